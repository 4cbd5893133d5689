/** The app name's limit, counted as the owner sees characters. */
export const APP_NAME_MAX_CHARACTERS = 24;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as the owner sees them: an emoji or a letter with its accents is one. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _segment of segmenter.segment(text)) count++;
  return count;
}

/** The field's next text: an edit past the limit is refused whole, so nothing is cut in the middle of a character. */
export function acceptAppNameEdit(before: string, after: string): string {
  return visibleLength(after) <= APP_NAME_MAX_CHARACTERS || visibleLength(after) <= visibleLength(before) ? after : before;
}
