// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../../src/ui/navigation/navigator.js';
import { HomeScreen } from '../../../../src/ui/screens/home/home_screen.js';
import type { SessionWire, SessionsSnapshot, SettingsSnapshot } from '../../../../src/ui_hub/protocol.js';
import { FakeHub, renderOnHub } from '../../support/fake_hub.js';

/**
 * showHome puts each hub it builds in here, so the hook below can stop it even when a test fails
 * halfway. splice(0) empties the array as it hands the hubs over, so none is stopped a second time
 * after a later test.
 */
const hubs: FakeHub[] = [];
afterEach(async () => {
  cleanup();
  for (const hub of hubs.splice(0)) hub.stop();
  // One turn of the real timer queue lets callbacks that are already due run while console.error
  // is still silenced; the spies are restored only after that.
  await new Promise((resolve) => setTimeout(resolve, 0));
  vi.restoreAllMocks();
});

const settings: SettingsSnapshot = { themePreference: 'system', language: 'id', colorPalette: 'green', customAppName: 'Orvane', autoStart: false, showMenuLabels: true, queue: null };
const session = (id: string, name: string, unread = 0): SessionWire => ({ id, name, phone: null, username: null, pictureUrl: null, connected: false, unread, notificationsEnabled: true });
/**
 * The changes are spread last, so a test names just the fields it cares about. Without any, slot_1
 * is active and no switch or destination is pending.
 */
const sessions = (changes: Partial<SessionsSnapshot> = {}): SessionsSnapshot => ({
  sessions: [session('slot_1', 'Utama'), session('slot_2', 'Gudang')],
  activeId: 'slot_1',
  isSwitching: false,
  switchingName: null,
  otherSessionsUnread: 0,
  pendingDestination: null,
  ...changes,
});

/**
 * Renders the home inside a real Navigator with the language 'id', which is why the tests look for
 * Indonesian texts. It returns the hub so that a test can read the commands sent, answer them and
 * push new snapshots.
 */
function showHome(snapshot: SessionsSnapshot = sessions()) {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const hub = new FakeHub({ settings, sessions: snapshot });
  hubs.push(hub);
  renderOnHub(hub, <Navigator root={<HomeScreen />} />, 'id');
  return hub;
}

const tabButton = (name: string) => within(screen.getByRole('navigation')).getByRole('button', { name });

describe('HomeScreen', () => {
  it('keeps tab and list when the host refuses a switch, and says why', async () => {
    const hub = showHome();
    fireEvent.click(tabButton('Gateway'));
    fireEvent.click(screen.getByRole('button', { name: 'Pilih akun WhatsApp' }));
    fireEvent.click(screen.getAllByRole('menuitem')[1] as HTMLElement);
    // The whole list is compared, so a second activate command would fail this as much as a wrong
    // id.
    expect(hub.commandsTo('sessions', 'activate').map((c) => c.args)).toEqual([{ id: 'slot_2', destination: null }]);
    // The layer shows at once for the page that asked.
    expect(screen.getByTestId('switching-layer').textContent).toContain('Membuka Gudang…');
    await hub.answer('sessions.activate', { error: 'Session slot_2 cannot start' });
    expect(await screen.findByText('Tidak dapat membuka akun: Session slot_2 cannot start')).toBeTruthy();
    expect(screen.queryByTestId('switching-layer')).toBeNull();
    expect(screen.getByTestId('home-tab-gateway')).toBeTruthy();
  });

  // 99 is the last count shown as it is, and 100 becomes '99+'. For 0 the badge element must still
  // exist with empty text, since getByTestId throws when it finds nothing.
  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('shows the other sessions\' %i unread on the picker as %j', (count, text) => {
    showHome(sessions({ otherSessionsUnread: count }));
    expect(within(screen.getByRole('button', { name: 'Pilih akun WhatsApp' })).getByTestId('unread-badge').textContent).toBe(text);
  });

  it('claims a destination once and selects Chat only for "chats"', async () => {
    const hub = showHome(sessions({ pendingDestination: { number: 7, destination: 'chats' } }));
    expect(hub.commandsTo('sessions', 'consumeNavigationDestination').map((c) => c.args)).toEqual([{ number: 7 }]);
    // Another page took it first: nothing happens here.
    await hub.answer('sessions.consumeNavigationDestination', { value: null });
    expect(screen.getByTestId('home-tab-wa')).toBeTruthy();
    // This time the claim is granted, but 'foo' is not 'chats', so the selected tab must stay as
    // it was.
    hub.push('sessions', sessions({ pendingDestination: { number: 8, destination: 'foo' } }));
    await hub.answer('sessions.consumeNavigationDestination', { value: 'foo' });
    expect(screen.getByTestId('home-tab-wa')).toBeTruthy();
    // Number 9 arrives twice with only the unread count changed. The final list must hold a single
    // 9, so a claim follows the number and not each snapshot.
    hub.push('sessions', sessions({ pendingDestination: { number: 9, destination: 'chats' }, otherSessionsUnread: 1 }));
    hub.push('sessions', sessions({ pendingDestination: { number: 9, destination: 'chats' }, otherSessionsUnread: 2 }));
    await hub.answer('sessions.consumeNavigationDestination', { value: 'chats' });
    expect(screen.getByTestId('home-tab-chat')).toBeTruthy();
    expect(hub.commandsTo('sessions', 'consumeNavigationDestination').map((c) => c.args)).toEqual([{ number: 7 }, { number: 8 }, { number: 9 }]);
  });

  it('keeps the layer with its name while the old session still reports the switch', () => {
    const hub = showHome();
    act(() => hub.push('sessions', sessions({ isSwitching: true, switchingName: 'Gudang' })));
    expect(screen.getByTestId('switching-layer').textContent).toContain('Membuka Gudang…');
    act(() => hub.push('sessions', sessions()));
    // Ended where it began: refused, so the home shows again.
    expect(screen.queryByTestId('switching-layer')).toBeNull();
  });

  it('gives up the layer after 30 s when the other session never shows', () => {
    // The clock is faked before the home renders, so that the layer's time limit is measured on
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const hub = showHome();
      act(() => hub.push('sessions', sessions({ isSwitching: true, switchingName: 'Gudang' })));
      act(() => {
        vi.advanceTimersByTime(29_000);
      });
      expect(screen.getByTestId('switching-layer')).toBeTruthy();
      act(() => {
        // 29,000 + 1,500 = 30,500 ms, so the two checks lie on either side of the 30 s limit.
        vi.advanceTimersByTime(1_500);
      });
      expect(screen.queryByTestId('switching-layer')).toBeNull();
    } finally {
      // The afterEach hook awaits a setTimeout, which would never fire on a fake clock, so real
      // timers must return even when an expectation fails.
      vi.useRealTimers();
    }
  });
});
