// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WhatsAppStatus } from '../../../src/models/connection_state.js';
import type { GatewayStatus } from '../../../src/models/gateway_status.js';
import { connectionErrorHelp } from '../../../src/ui/widgets/connection_status/connection_error_help.js';
import { formatCardTime } from '../../../src/ui/widgets/connection_status/connection_look.js';
import { ConnectionStatusCard } from '../../../src/ui/widgets/connection_status/connection_status_card.js';
import type { LocalServerSnapshot, WhatsAppSnapshot } from '../../../src/ui_hub/protocol.js';
import { FakeHub, renderOnHub } from '../support/fake_hub.js';

/**
 * Hubs made by the current test. showCard adds them here so that afterEach can stop them even when
 * an assertion fails halfway.
 */
const hubs: FakeHub[] = [];
afterEach(async () => {
  // Unmounting comes first, so stopping the hubs cannot update a card that is still on screen.
  cleanup();
  // `splice(0)` empties the shared list while handing over its items, so no hub is stopped again
  // after a later test.
  for (const hub of hubs.splice(0)) hub.stop();
  // The calls the stop failed are logged a turn later, still into the silenced console.
  await new Promise((resolve) => setTimeout(resolve, 0));
  vi.restoreAllMocks();
});

/**
 * A blank snapshot with the given changes spread last, so a test names just the fields it depends
 * on.
 */
const info = (changes: Partial<WhatsAppSnapshot> = {}): WhatsAppSnapshot => ({
  status: 'notInitialized',
  qrCode: null,
  pairingCode: null,
  phoneNumber: null,
  connectedSince: null,
  lastActivity: null,
  errorMessage: null,
  ...changes,
});

/**
 * The address fields stay filled whatever the status, so a difference between two cases comes from
 * the status alone.
 */
const server = (status: GatewayStatus): LocalServerSnapshot => ({ status, port: 8765, localIp: '192.168.1.5', error: null, baseUrl: 'http://192.168.1.5:8765' });

/**
 * Renders the card on its own fake hub and returns that hub, through which a test pushes new
 * snapshots and answers calls. The server runs by default because Connect is refused otherwise.
 */
function showCard(whatsapp: WhatsAppSnapshot, serverStatus: GatewayStatus = 'running', language: 'en' | 'id' = 'en') {
  // Failed actions are logged to the console; the tests look at what the card shows instead.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const hub = new FakeHub({ whatsapp, localServer: server(serverStatus) });
  hubs.push(hub);
  renderOnHub(hub, <ConnectionStatusCard />, language);
  return hub;
}

/**
 * A function rather than a stored element, so each use looks the card up again after a push has
 * redrawn it.
 */
const card = () => within(screen.getByTestId('connection-status-card'));
const buttonNames = (): string[] => card().queryAllByRole('button').map((b) => b.textContent ?? '');
/**
 * Gives null when there is no progress line, which lets the tables below expect its absence
 * directly.
 */
const progressText = (): string | null => card().queryByRole('status')?.textContent ?? null;
/**
 * getByRole throws when no button has exactly this name, so a press also proves that the button is
 * on offer.
 */
const press = (name: string) => fireEvent.click(card().getByRole('button', { name }));

describe('ConnectionStatusCard action area', () => {
  const BLUE_GREY = '#607d8b';
  // The statuses fall into two groups. Settled ones offer two actions and no progress line; the
  // three in-between ones offer Cancel alone, with the chip's label plus "..." as progress.
  it.each([
    ['notInitialized', 'Not Initialized', BLUE_GREY, ['Connect WhatsApp', 'Reconnect'], null],
    ['disconnected', 'Disconnected', '#ff9800', ['Connect WhatsApp', 'Reconnect'], null],
    ['error', 'Error', '#f44336', ['Connect WhatsApp', 'Reconnect'], null],
    ['connected', 'Connected', '#4caf50', ['Disconnect', 'Reconnect'], null],
    ['initializing', 'Initializing', BLUE_GREY, ['Cancel'], 'Initializing...'],
    ['waitingPairing', 'Waiting Pairing', BLUE_GREY, ['Cancel'], 'Waiting Pairing...'],
    ['connecting', 'Connecting', BLUE_GREY, ['Cancel'], 'Connecting...'],
  ] as const)('when not busy and %s: chip "%s" in %s, shows %j', (status, label, color, buttons, progress) => {
    showCard(info({ status }));
    const chip = card().getByTestId('status-chip');
    expect([chip.textContent, chip.dataset.color]).toEqual([label, color]);
    expect(buttonNames()).toEqual(buttons);
    expect(progressText()).toBe(progress);
  });

  it.each<WhatsAppStatus>(['notInitialized', 'initializing', 'waitingPairing', 'connecting', 'connected', 'disconnected', 'error'])(
    'while busy and %s shows the status label with "..." and Cancel, then the buttons again once the call ends',
    async (status) => {
      // The card starts out 'disconnected' because that status offers Reconnect. The status under
      // test is pushed once the call is pending, so being busy is what overrides it: 'connected'
      // then reads "Connected..." and offers just Cancel.
      const hub = showCard(info({ status: 'disconnected' }));
      press('Reconnect');
      hub.push('whatsapp', info({ status }));
      const labels: Record<WhatsAppStatus, string> = {
        notInitialized: 'Not Initialized', initializing: 'Initializing', waitingPairing: 'Waiting Pairing', connecting: 'Connecting',
        connected: 'Connected', disconnected: 'Disconnected', error: 'Error',
      };
      expect(progressText()).toBe(`${labels[status]}...`);
      expect(buttonNames()).toEqual(['Cancel']);
      // A failed answer ends the busy state too. It does not change the snapshot, so the status
      // pushed above stays in force.
      await hub.answer('whatsapp.reconnect', { error: 'WhatsApp connect failed: boom' });
      // Not busy any more: the status alone decides, as in the table above.
      expect(buttonNames().includes('Cancel')).toBe(['initializing', 'waitingPairing', 'connecting'].includes(status));
      expect(hub.sent).toEqual(['whatsapp.reconnect']);
    },
  );

  // A held code outranks the status label. The second half has status 'disconnected' and a pending
  // Reconnect, which without the code would read "Disconnected...".
  it('reads "Waiting for you to complete pairing" while a code is held, busy or not', () => {
    const hub = showCard(info({ status: 'waitingPairing', qrCode: '2@abc' }));
    expect(progressText()).toBe('Waiting for you to complete pairing in WhatsApp...');
    hub.push('whatsapp', info({ status: 'disconnected', qrCode: '2@abc' }));
    press('Reconnect');
    expect(progressText()).toBe('Waiting for you to complete pairing in WhatsApp...');
  });

  it('offers Cancel during a disconnect started from the card, and Cancel ends the wait', async () => {
    const hub = showCard(info({ status: 'connected', phoneNumber: '628111' }));
    press('Disconnect');
    expect(progressText()).toBe('Connected...');
    press('Cancel');
    // Both calls are open at this point: Cancel does not wait for the disconnect to be answered.
    expect(hub.waiting).toEqual(['whatsapp.disconnect', 'whatsapp.cancelConnect']);
    await hub.answer('whatsapp.cancelConnect');
    // Answering the cancel alone frees the card while the disconnect is still pending. The status
    // never left 'connected', so the buttons for that status return.
    expect(buttonNames()).toEqual(['Disconnect', 'Reconnect']);
  });
});

describe('ConnectionStatusCard actions', () => {
  // Connect needs a server that is 'running'; one that is still 'starting' is refused as well.
  it.each<GatewayStatus>(['stopped', 'starting', 'error'])('refuses Connect with the snack bar while the server is %s, without calling the gateway', (status) => {
    const hub = showCard(info({ status: 'disconnected' }), status);
    press('Connect WhatsApp');
    expect(screen.getByText('Start the Local Gateway server first (Gateway tab).')).toBeTruthy();
    expect(hub.sent).toEqual([]);
    // Tested with toContain because the server banner sits in the same card and can add its own
    // Start button to the list.
    expect(buttonNames()).toContain('Connect WhatsApp');
    // Reconnect does not ask about the server.
    press('Reconnect');
    expect(hub.sent).toEqual(['whatsapp.reconnect']);
  });

  it('connects while the server runs, busy until the attempt ends however long it takes', async () => {
    // Just these two timer functions are faked, which is enough to let minutes pass without
    // waiting for them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const hub = showCard(info({ status: 'disconnected' }));
      press('Connect WhatsApp');
      expect(hub.sent).toEqual(['whatsapp.connect']);
      expect(buttonNames()).toEqual(['Cancel']);
      // Five minutes is well past the 60 seconds named in the error below, so a time limit of that
      // size in the card itself would show up here. act lets React apply whatever the timers
      // trigger.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5 * 60_000);
      });
      expect(buttonNames()).toEqual(['Cancel']);
      vi.useRealTimers();
      // The error status arrives before the call is answered. Together with its message it brings
      // up the help box, which is where the extra 'Technical details' button comes from.
      hub.push('whatsapp', info({ status: 'error', errorMessage: 'WhatsApp initialization timed out (60s).' }));
      await hub.answer('whatsapp.connect', { error: 'WhatsApp initialization timed out (60s).' });
      expect(buttonNames()).toEqual(['Technical details', 'Connect WhatsApp', 'Reconnect']);
    } finally {
      // Needed when an assertion above throws: with setTimeout still faked, the wait in afterEach
      // would never finish.
      vi.useRealTimers();
    }
  });

  it('starts the server from the banner once, disabled while busy, and shows a failed start through the server state', async () => {
    const hub = showCard(info({ status: 'disconnected' }), 'stopped');
    const banner = within(screen.getByTestId('server-banner'));
    expect(banner.getByText('Server harus aktif sebelum menghubungkan WhatsApp.')).toBeTruthy();
    fireEvent.click(banner.getByRole('button', { name: 'Start' }));
    // The first click has already made the card busy and disabled the button, so this one must not
    // send a second start.
    fireEvent.click(banner.getByRole('button', { name: 'Start' }));
    expect(hub.sent).toEqual(['localServer.start']);
    expect(banner.getByRole('button', { name: 'Start' }).hasAttribute('disabled')).toBe(true);
    // The server's state carries the failure to the banner, and the answer on the next line ends
    // the busy state. The status line then reads 'Error' and Start can be pressed again.
    hub.push('localServer', { ...server('error'), error: 'Port already in use (8765)' });
    await hub.answer('localServer.start', { error: 'Port already in use (8765)' });
    expect(screen.getByTestId('server-banner-status').textContent).toBe('Gateway server: Error');
    expect(banner.getByRole('button', { name: 'Start' }).hasAttribute('disabled')).toBe(false);
    hub.push('localServer', server('running'));
    expect(screen.getByTestId('server-banner-status').textContent).toBe('Gateway server: Running');
    expect(banner.queryByRole('button', { name: 'Start' })).toBeNull();
    expect(screen.getByTestId('server-banner').dataset.tint).toBe('#4caf50');
    // Going back to 'stopped' shows that the tint follows the current status rather than staying
    // green after one success.
    hub.push('localServer', server('stopped'));
    expect(screen.getByTestId('server-banner').dataset.tint).toBe('#EF6C00');
  });
});

describe('connection error help', () => {
  // Where two headings could fit, "timed out" wins over the word "Network", so 'Network request
  // timed out' is an initialization problem. '504 Gateway Time-out' has the hyphenated spelling
  // and lands under the network heading. 'WEBGL' shows that letter case does not matter.
  it.each([
    ['WhatsApp initialization timed out (60s). The WebView did not become ready; it may be stuck or unavailable. Last URL: x', 'WhatsApp Web could not initialize'],
    ['Network request timed out', 'WhatsApp Web could not initialize'],
    ['Page did not load', 'WhatsApp Web could not initialize'],
    ['WEBGL context lost', 'WhatsApp Web could not initialize'],
    ['504 Gateway Time-out', 'Network problem while connecting'],
    ['socket hang up', 'Network problem while connecting'],
    ['Error in findChat: New chat not found', 'Could not find that WhatsApp chat'],
    ['Something odd happened', 'Connection error'],
  ])('%j falls under "%s"', (message, title) => {
    expect(connectionErrorHelp(message).title).toBe(title);
  });

  // Matching ignores case, so 'Socket CLOSED by Peer' is recognised as a network problem, yet the
  // user must see the message exactly as it came in.
  it('numbers the steps from 1 and keeps the technical details in their own letter case', () => {
    showCard(info({ status: 'error', errorMessage: 'Socket CLOSED by Peer' }));
    const box = within(screen.getByTestId('connection-error-help'));
    expect(box.getByText('Network problem while connecting')).toBeTruthy();
    expect(box.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '1. Check the phone has a working internet connection.',
      '2. Stay on WiFi/hotspot with internet access, then tap Connect again.',
    ]);
    fireEvent.click(box.getByRole('button', { name: 'Technical details' }));
    expect(box.getByText('Socket CLOSED by Peer')).toBeTruthy();
  });

  // The help box needs both the error status and a message. An old message left in a
  // 'disconnected' snapshot must not bring it up.
  it('shows no box for an error status without a message, nor for a message without the error status', () => {
    const hub = showCard(info({ status: 'error' }));
    expect(screen.queryByTestId('connection-error-help')).toBeNull();
    hub.push('whatsapp', info({ status: 'disconnected', errorMessage: 'old failure' }));
    expect(screen.queryByTestId('connection-error-help')).toBeNull();
  });
});

describe('ConnectionStatusCard details and QR code', () => {
  it('leaves out an empty phone number and formats the times from their local fields', () => {
    // These times have no zone offset, so they are read as local time and the hours come out
    // unchanged on a machine in any zone. Milliseconds are cut off: 10:00:00.500 shows as
    // 10:00:00.
    const hub = showCard(info({ status: 'connected', phoneNumber: '', connectedSince: '2025-03-07T09:05:03.000', lastActivity: '2025-03-07T10:00:00.500' }));
    const rows = () => card().queryAllByRole('group').map((row) => row.textContent);
    // textContent joins a row's label and value with no space between them, hence 'Connected
    // Since2025-…'.
    expect(rows()).toEqual(['Connected Since2025-03-07 09:05:03', 'Last Activity2025-03-07 10:00:00']);
    hub.push('whatsapp', info({ status: 'connected', phoneNumber: '6281234567890' }));
    expect(rows()).toEqual(['Phone Number6281234567890']);
  });

  // Seconds are cut, not rounded: 23:59:59.999 stays on the same day. The year is not padded, so
  // 0987 becomes 987. Text that is no time gives null, just as null does.
  it.each([
    ['2025-03-07T09:05:03.000', '2025-03-07 09:05:03'],
    ['0987-12-31T23:59:59.999', '987-12-31 23:59:59'],
    ['not a time', null],
    [null, null],
  ])('formats %j as %j', (text, shown) => {
    expect(formatCardTime(text)).toBe(shown);
  });

  it('follows every code, in any status, at level L, and goes when the code is cleared', () => {
    // 17 bytes fit the smallest symbol (21 modules) only at level L.
    const hub = showCard(info({ status: 'waitingPairing', qrCode: 'A'.repeat(17) }));
    // Read afresh on each call, since the drawing changes with the code and disappears with it.
    const svg = () => screen.getByTestId('qr-frame').querySelector('svg');
    expect(svg()?.getAttribute('viewBox')).toBe('0 0 21 21');
    expect(svg()?.getAttribute('width')).toBe('220');
    // Kept to compare with the next code: both have 17 characters and the same symbol size, so the
    // drawn modules are what must differ.
    const first = svg()?.innerHTML;
    hub.push('whatsapp', info({ status: 'waitingPairing', qrCode: 'B'.repeat(17) }));
    expect(svg()?.innerHTML).not.toBe(first);
    // These 202 characters need a larger symbol. The status is now 'connecting', which shows that
    // the code is displayed for as long as it is held, not just while pairing.
    hub.push('whatsapp', info({ status: 'connecting', qrCode: '2@' + 'x'.repeat(200) }));
    expect(screen.getByText('Scan in WhatsApp > Linked Devices > Link a device')).toBeTruthy();
    // The third viewBox number is the symbol's width in modules.
    expect(Number(svg()?.getAttribute('viewBox')?.split(' ')[2])).toBeGreaterThan(21);
    hub.push('whatsapp', info({ status: 'connecting' }));
    expect(screen.queryByTestId('qr-section')).toBeNull();
  });

  it('speaks Indonesian', () => {
    showCard(info({ status: 'disconnected' }), 'stopped', 'id');
    expect(screen.getByTestId('server-banner-status').textContent).toBe('Gateway server: Berhenti');
    expect(screen.getByText('Server harus aktif sebelum menghubungkan WhatsApp.')).toBeTruthy();
    // The banner's own button comes first in this list, because the server is stopped and the
    // banner is part of the card.
    expect(buttonNames()).toEqual(['Mulai', 'Hubungkan WhatsApp', 'Hubungkan ulang']);
    press('Hubungkan WhatsApp');
    expect(screen.getByText('Start the Local Gateway server first (Gateway tab).')).toBeTruthy();
  });
});
