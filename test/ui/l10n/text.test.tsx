// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../../../src/l10n/app_language.js';
import { AppLanguageProvider, useAppLanguage } from '../../../src/ui/l10n/app_language_context.js';
import { Text, UserText } from '../../../src/ui/l10n/text.js';
import { uiText } from '../../../src/ui/l10n/ui_text.js';

// cleanup unmounts what a test rendered, since a tree left behind would make getByText find two
// matches and throw. Restoring the mocks puts back the navigator and console spies, so the
// pretended English browser of one test cannot reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Takes its strings from the hook instead of Text, so both ways are covered: tr picks from an
 * Indonesian and English pair, while translateUiText looks up a single source string.
 */
function GroupsTab() {
  const { tr, translateUiText } = useAppLanguage();
  return (
    <div>
      <span>{tr('Grup', 'Groups')}</span>
      <input aria-label={translateUiText('Search')} />
    </div>
  );
}

/**
 * With no language the body is rendered bare, without any provider, so the default of the context
 * is what gets tested.
 */
function Screen({ language, count }: { readonly language?: AppLanguage; readonly count: number }) {
  const body = (
    <>
      <Text text="Chat" />
      <Text text={uiText`${count} pesan`} />
      <GroupsTab />
    </>
  );
  return language ? <AppLanguageProvider language={language}>{body}</AppLanguageProvider> : body;
}

describe('Text and tr', () => {
  it.each([
    ['id', 'Obrolan', '5 pesan', 'Grup', 'Cari'],
    ['en', 'Chat', '5 messages', 'Groups', 'Search'],
  ] as const)('follow the language %s', (language, chat, count, groups, search) => {
    render(<Screen language={language} count={5} />);
    expect(screen.getByText(chat)).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
    expect(screen.getByText(groups)).toBeTruthy();
    expect(screen.getByLabelText(search)).toBeTruthy();
  });

  it('change at once when the language changes', () => {
    const { rerender } = render(<Screen language="id" count={2} />);
    // rerender updates the mounted tree in place, so this shows that components already on the
    // screen take the new language.
    rerender(<Screen language="en" count={2} />);
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.getByText('2 messages')).toBeTruthy();
    expect(screen.queryByText('Obrolan')).toBeNull();
  });

  it('speak Indonesian without a provider, whatever the browser says', () => {
    // Both properties claim English, so a fallback that read either of them would show "Chat" and
    // fail the test.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US', 'en']);
    render(<Screen count={1} />);
    expect(screen.getByText('Obrolan')).toBeTruthy();
    expect(screen.getByText('Grup')).toBeTruthy();
  });

  it('shows the translated text on one line, cut with an ellipsis', () => {
    render(
      <AppLanguageProvider language="en">
        <Text text="1. Alur integrasi" maxLines={1} overflow="ellipsis" />
      </AppLanguageProvider>,
    );
    // Finding the element by its English text proves the translation; the style check then covers
    // only the cut to one line.
    const style = getComputedStyle(screen.getByText('1. Integration flow'));
    expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual(['nowrap', 'hidden', 'ellipsis']);
  });

  it('refuses a bad line limit', () => {
    // React reports an error thrown while rendering on the console, so the expected RangeError
    // would otherwise clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Text text="Chat" maxLines={0} />)).toThrow(RangeError);
  });
});

describe('UserText', () => {
  it('shows user content as it is and as text, in any language', () => {
    render(
      <AppLanguageProvider language="id">
        <UserText text="Chat" />
        <UserText text="<b>Halo</b> 5 pesan" />
      </AppLanguageProvider>,
    );
    // Under Indonesian, Text turns "Chat" into "Obrolan", so finding "Chat" here proves that
    // nothing was looked up.
    expect(screen.getByText('Chat')).toBeTruthy();
    // The match includes the angle brackets, which are visible only if the string was set as text;
    // parsed as HTML it would have made a b element.
    const markup = screen.getByText('<b>Halo</b> 5 pesan');
    expect(markup.querySelector('b')).toBeNull();
  });

  it('is the only way for a runtime string: Text would translate it', () => {
    const chatName: string = 'Chat';
    // @ts-expect-error: a runtime string is user content, not a UI literal
    render(<Text text={chatName} />);
    expect(screen.getByText('Obrolan')).toBeTruthy();
  });
});
