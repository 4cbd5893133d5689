// The app's text elements. `Text` shows a fixed UI literal in the current language and accepts
// only literals (or phrases made with `uiText`), so a runtime string cannot slip into the
// translation. User content (chat and contact names, message bodies, captions, member names) goes
// through `UserText`: shown exactly as it is, never translated, and always as text, never as HTML.

import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { useAppLanguage } from './app_language_context.js';
import type { UiTextArg } from './ui_text.js';

export type TextOverflow = 'clip' | 'ellipsis' | 'visible';

/** How a text is laid out; the same for fixed literals and user content. */
export interface TextLayout {
  readonly variant?: TypographyProps['variant'];
  readonly sx?: SxProps<Theme>;
  readonly textAlign?: 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
  /** What happens to text past `maxLines` (or past the box when there is no limit). */
  readonly overflow?: TextOverflow;
  readonly maxLines?: number;
  readonly component?: 'span' | 'p' | 'div' | 'label' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
}

function lineStyle(overflow: TextOverflow | undefined, maxLines: number | undefined): CSSProperties {
  if (maxLines === undefined) {
    if (overflow === 'ellipsis') return { overflow: 'hidden', textOverflow: 'ellipsis' };
    return overflow === 'clip' ? { overflow: 'hidden' } : {};
  }
  if (!Number.isInteger(maxLines) || maxLines < 1) throw new RangeError(`maxLines must be a whole number from 1, not ${maxLines}`);
  const mode = overflow ?? 'clip';
  if (mode === 'visible') return maxLines === 1 ? { whiteSpace: 'nowrap' } : {};
  // A cut needs a box of its own: on an inline span the text runs on past its parent's edge.
  if (maxLines === 1) return { display: 'block', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: mode };
  if (mode === 'ellipsis') {
    return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: String(maxLines), overflow: 'hidden' };
  }
  return { display: 'block', overflow: 'hidden', maxHeight: `${maxLines}lh` };
}

function TextView({ text, layout }: { readonly text: string; readonly layout: TextLayout }) {
  const { variant, sx, textAlign, overflow, maxLines, component = 'span' } = layout;
  const own: CSSProperties = { ...lineStyle(overflow, maxLines), ...(textAlign ? { textAlign } : {}) };
  const extra = sx === undefined ? [] : Array.isArray(sx) ? sx : [sx];
  return (
    <Typography component={component} variant={variant ?? 'inherit'} sx={[own, ...extra]}>
      {text}
    </Typography>
  );
}

/** A fixed UI literal, shown in the current language. */
export function Text<T extends string>({ text, ...layout }: TextLayout & { readonly text: UiTextArg<T> }) {
  const { translateUiText } = useAppLanguage();
  return <TextView text={translateUiText(text)} layout={layout} />;
}

/** User content, shown exactly as it is. */
export function UserText({ text, ...layout }: TextLayout & { readonly text: string }) {
  return <TextView text={text} layout={layout} />;
}
