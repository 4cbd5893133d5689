// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguageProvider } from '../../src/ui/l10n/app_language_context.js';
import { OnboardingScreen } from '../../src/ui/screens/onboarding/onboarding_screen.js';
import { SnackBarHost } from '../../src/ui/widgets/snack_bar.js';

afterEach(cleanup);

/**
 * The snack bar host has to wrap the screen because the failure test looks for its message on the
 * page.
 */
function show(onComplete: () => Promise<void>, language: 'id' | 'en' = 'id') {
  return render(
    <AppLanguageProvider language={language}>
      <SnackBarHost>
        <OnboardingScreen onComplete={onComplete} />
      </SnackBarHost>
    </AppLanguageProvider>,
  );
}

const button = (name: string) => screen.getByRole('button', { name });

/** Swipes the page track to a page, as a finger would. */
function swipeTo(index: number): void {
  const track = screen.getByTestId('onboarding-pages');
  // happy-dom does no layout, so the track gets a width by hand. Page 3 then lies at 3 * 400 =
  // 1200. The property must be configurable, or the second swipe of a test would throw when it
  // defines it again.
  Object.defineProperty(track, 'clientWidth', { configurable: true, value: 400 });
  track.scrollLeft = index * 400;
  fireEvent.scroll(track);
}

describe('OnboardingScreen', () => {
  it.each([
    ['id', 'Lewati', 'Lanjut', 'Mulai menggunakan Orvane', 'Gunakan dengan bijak'],
    ['en', 'Skip', 'Next', 'Start using Orvane', 'Use responsibly'],
  ] as const)('speaks %s: swiping to the fourth page changes the button, swiping back restores it', (language, skip, next, start, lastTitle) => {
    show(() => Promise.resolve(), language);
    expect(button(skip)).toBeTruthy();
    expect(button(next)).toBeTruthy();
    // Page indexes start at zero, so 3 is the fourth page.
    swipeTo(3);
    expect(button(start)).toBeTruthy();
    expect(screen.getByText(lastTitle)).toBeTruthy();
    swipeTo(1);
    expect(button(next)).toBeTruthy();
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole('button', { name: start })).toBeNull();
  });

  it('runs the completion once when Skip and the last button are pressed in quick succession', async () => {
    // The promise hands its resolve function to finish, so the completion stays pending until the
    // test ends it. The empty function gives the variable a value before that.
    let finish: () => void = () => undefined;
    const onComplete = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    show(onComplete);
    swipeTo(3);
    // Both buttons are looked up before the first click, so the presses and the later checks use
    // the same two elements.
    const skip = button('Lewati');
    const start = button('Mulai menggunakan Orvane');
    fireEvent.click(skip);
    // The first completion is still pending here, so neither the other button nor a second press
    // of Skip may start another.
    fireEvent.click(start);
    fireEvent.click(skip);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect((skip as HTMLButtonElement).disabled).toBe(true);
    expect((start as HTMLButtonElement).disabled).toBe(true);
    // act waits for the resolved promise and the React updates that follow it, so the check below
    // sees the settled screen.
    await act(async () => finish());
    // The flag stays set: whoever gave the callback takes the tour away.
    expect((skip as HTMLButtonElement).disabled).toBe(true);
  });

  it('stays usable and shows the failure when finishing fails', async () => {
    // The first call rejects and the second resolves, so one mock serves both the failure and the
    // retry.
    const onComplete = vi.fn().mockRejectedValueOnce(new Error('database is locked')).mockResolvedValueOnce(undefined);
    show(onComplete);
    await act(async () => {
      fireEvent.click(button('Lewati'));
    });
    // The message joins an Indonesian prefix, the default language of show, with the text of the
    // error.
    expect(await screen.findByText('Tour tidak dapat diselesaikan: database is locked')).toBeTruthy();
    // Unlike after a success, the button must be free again, or the user could not retry.
    expect((button('Lewati') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      fireEvent.click(button('Lewati'));
    });
    expect(onComplete).toHaveBeenCalledTimes(2);
  });
});
