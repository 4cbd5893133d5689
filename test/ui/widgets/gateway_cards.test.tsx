// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../src/models/gateway_status.js';
import { GatewayHelpCard } from '../../../src/ui/widgets/gateway_help/gateway_help_card.js';
import { ApiKeyRevealProvider } from '../../../src/ui/widgets/gateway_status/api_key_reveal.js';
import { GatewayStatusCard } from '../../../src/ui/widgets/gateway_status/gateway_status_card.js';
import type { LocalServerSnapshot, SettingsSnapshot } from '../../../src/ui_hub/protocol.js';
import { FakeHub, renderOnHub } from '../support/fake_hub.js';

const hubs: FakeHub[] = [];
/**
 * Texts copied by the current test, in order.
 */
let clipboard: string[];

beforeEach(() => {
  clipboard = [];
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw. The fake records the text and resolves to nothing, with `void` dropping the
  // number that push returns.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: (text: string) => Promise.resolve(void clipboard.push(text)) },
  });
  // Silenced from the start because several tests answer a call with an error.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  for (const hub of hubs.splice(0)) hub.stop();
  // Gives failures from the stopped hubs one turn to be logged while the console is still
  // silenced. Restoring the mocks before this wait would let them into the test output.
  await new Promise((resolve) => setTimeout(resolve, 0));
  vi.restoreAllMocks();
});

const KEY = 'k3y-Abc_123';

/**
 * The address exists only while the server runs, unless a test overrides it. `changes` comes last,
 * which makes a running server without a LAN address possible.
 */
const server = (status: GatewayStatus, changes: Partial<LocalServerSnapshot> = {}): LocalServerSnapshot => ({
  status,
  port: 8765,
  localIp: status === 'running' ? '192.168.1.5' : null,
  error: null,
  baseUrl: status === 'running' ? 'http://192.168.1.5:8765' : null,
  ...changes,
});

const settings = (autoStart = false): SettingsSnapshot => ({ themePreference: 'system', language: 'en', colorPalette: 'green', customAppName: 'Orvane', autoStart, showMenuLabels: true, queue: null });

/**
 * Both cards sit under one ApiKeyRevealProvider, because showing the key in the status card must
 * also put it into the help card's commands. The returned hub drives both.
 */
function showCards(localServer: LocalServerSnapshot, options: { autoStart?: boolean; language?: 'en' | 'id' } = {}) {
  const hub = new FakeHub({ localServer, settings: settings(options.autoStart) });
  hubs.push(hub);
  renderOnHub(
    hub,
    <ApiKeyRevealProvider>
      <GatewayStatusCard />
      <GatewayHelpCard />
    </ApiKeyRevealProvider>,
    options.language,
  );
  return hub;
}

const statusCard = () => within(screen.getByTestId('gateway-status-card'));
const helpCard = () => within(screen.getByTestId('gateway-help-card'));
/**
 * Takes the aria-label first and falls back to the text for buttons without one. The API key
 * buttons are filtered out so that the expected lists name just the server's actions.
 */
const serverButtons = (): string[] =>
  statusCard()
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '')
    .filter((name) => !name.includes('API Key'));
/**
 * Label and value run together in a row's text, so the port reads 'Port8765'.
 */
const rows = (): string[] => statusCard().queryAllByRole('group').map((row) => row.textContent ?? '');
const commands = (): string[] => helpCard().getAllByRole('group').map((block) => block.textContent ?? '');
const autoStartSwitch = () => statusCard().getByRole('switch', { name: 'Auto-start on launch' });

describe('GatewayStatusCard', () => {
  // The last row is a server running without a LAN address: the address rows stay, with 'unknown'
  // and '-' as values, and Copy Address goes because there is nothing to copy. In the other
  // statuses there are no address rows at all.
  it.each([
    ['stopped', {}, 'Stopped', '#607d8b', ['Start Server'], []],
    ['starting', {}, 'Starting', '#2196f3', ['Start Server'], []],
    ['error', { error: 'Port already in use (8765)' }, 'Error', '#f44336', ['Start Server'], []],
    ['running', {}, 'Running', '#4caf50', ['Stop Server', 'Restart Server', 'Copy Address'], ['IP Address192.168.1.5', 'Port8765', 'Base URLhttp://192.168.1.5:8765']],
    ['running', { localIp: null, baseUrl: null }, 'Running', '#4caf50', ['Stop Server', 'Restart Server'], ['IP Addressunknown', 'Port8765', 'Base URL-']],
  ] as const)('%s %j: chip "%s" in %s, buttons %j, address rows %j', (status, changes, label, color, buttons, addressRows) => {
    showCards(server(status, changes));
    const chip = statusCard().getByTestId('status-chip');
    expect([chip.textContent, chip.dataset.color]).toEqual([label, color]);
    expect(serverButtons()).toEqual(buttons);
    // The key's row closes the list in every status, masked from the start although no key has
    // been fetched.
    expect(rows()).toEqual([...addressRows, `API Key${'•'.repeat(16)}`]);
    const errorLine = statusCard().queryByText('Port already in use (8765)');
    expect(errorLine !== null).toBe(status === 'error');
  });

  it.each([
    ['Start Server', 'stopped', 'localServer.start'],
    ['Stop Server', 'running', 'localServer.stop'],
    ['Restart Server', 'running', 'localServer.restart'],
  ] as const)('"%s" shows "Working..." in place of the buttons until the call ends, failed or not', async (button, status, command) => {
    const hub = showCards(server(status));
    fireEvent.click(statusCard().getByRole('button', { name: button }));
    expect(statusCard().getByRole('status').textContent).toBe('Working...');
    expect(serverButtons()).toEqual([]);
    // The switch is locked during a call as well, since turning it on can itself start the server.
    expect(autoStartSwitch().hasAttribute('disabled')).toBe(true);
    // The new state is pushed before the answer, so it is already in place when "Working..." goes.
    // All three actions therefore end on the error text and Start Server, even those that began
    // with a running server.
    hub.push('localServer', server('error', { error: 'Port already in use (8765)' }));
    await hub.answer(command, { error: 'Port already in use (8765)' });
    expect(statusCard().queryByRole('status')).toBeNull();
    expect(serverButtons()).toEqual(['Start Server']);
    expect(statusCard().getByText('Port already in use (8765)')).toBeTruthy();
    expect(hub.sent).toEqual([command]);
  });

  // The server is started in one case alone: the switch goes on while the server is stopped. A
  // server that is 'starting' is not started twice, and switching off does not stop a running one.
  it.each([
    ['on while stopped: stores it, then starts', false, 'stopped', ['settings.setAutoStart', 'localServer.start']],
    ['on while running: only stores it', false, 'running', ['settings.setAutoStart']],
    ['on while starting: only stores it', false, 'starting', ['settings.setAutoStart']],
    ['off while running: only stores it, the server keeps running', true, 'running', ['settings.setAutoStart']],
    ['off while stopped: only stores it', true, 'stopped', ['settings.setAutoStart']],
  ] as const)('the auto-start switch %s', async (_what, before, status, sent) => {
    const hub = showCards(server(status), { autoStart: before });
    expect((autoStartSwitch() as HTMLInputElement).checked).toBe(before);
    fireEvent.click(autoStartSwitch());
    // Comparing the whole list also proves that one click sends one command, holding the opposite
    // of the old value.
    expect(hub.commandsTo('settings', 'setAutoStart').map((c) => c.args)).toEqual([{ value: !before }]);
    // The hub reports the stored value before it answers the call, and the switch must show that
    // value at the end.
    hub.push('settings', settings(!before));
    await hub.answer('settings.setAutoStart');
    expect(hub.sent).toEqual(sent);
    expect((autoStartSwitch() as HTMLInputElement).checked).toBe(!before);
    // The start has no answer yet, so the card must still be busy with it. The cast is needed
    // because the table's `as const` narrows what `includes` accepts.
    if ((sent as readonly string[]).includes('localServer.start')) expect(statusCard().getByRole('status').textContent).toBe('Working...');
  });

  it('copies the address and says so', async () => {
    showCards(server('running'));
    fireEvent.click(statusCard().getByRole('button', { name: 'Copy Address' }));
    // Waits for the message, because it appears only after the clipboard's promise has resolved.
    await screen.findByText('Copied: http://192.168.1.5:8765');
    expect(clipboard).toEqual(['http://192.168.1.5:8765']);
  });

  it('asks for the key only when it is shown or copied, and the help commands carry it only while shown', async () => {
    const hub = showCards(server('running'));
    // Rendering alone must not request the key; until it is shown, the commands carry a
    // placeholder.
    expect(hub.sent).toEqual([]);
    expect(commands()[0]).toContain("-H 'X-API-Key: <API-KEY>'");

    fireEvent.click(statusCard().getByRole('button', { name: 'Copy API Key' }));
    await hub.answer('localServer.apiKey', { value: KEY });
    await screen.findByText('Copied: API Key');
    expect(clipboard).toEqual([KEY]);
    // Copying does not show it.
    expect(rows().at(-1)).toBe(`API Key${'•'.repeat(16)}`);

    // The key fetched for copying was not kept, so showing it asks the hub again.
    fireEvent.click(statusCard().getByRole('button', { name: 'Show API Key' }));
    await hub.answer('localServer.apiKey', { value: KEY });
    expect(rows().at(-1)).toBe(`API Key${KEY}`);
    expect(commands().every((block) => block.includes(`-H 'X-API-Key: ${KEY}'`))).toBe(true);
    // This copy uses the key already on screen. The list below still has two requests, one from
    // the first copy and one from showing.
    fireEvent.click(statusCard().getByRole('button', { name: 'Copy API Key' }));
    expect(hub.sent).toEqual(['localServer.apiKey', 'localServer.apiKey']);

    fireEvent.click(statusCard().getByRole('button', { name: 'Hide API Key' }));
    // The mask has sixteen dots while KEY has eleven characters, so its length does not follow the
    // key's.
    expect(rows().at(-1)).toBe(`API Key${'•'.repeat(16)}`);
    expect(commands().join('\n')).not.toContain(KEY);
  });

  // The failed answer reaches the user as a message, and the row keeps its mask instead of showing
  // an empty or partial key.
  it('reports a key it could not get, and shows nothing of it', async () => {
    const hub = showCards(server('stopped'));
    fireEvent.click(statusCard().getByRole('button', { name: 'Show API Key' }));
    await hub.answer('localServer.apiKey', { error: 'Not connected' });
    await screen.findByText('Could not get the API key: Not connected');
    expect(rows().at(-1)).toBe(`API Key${'•'.repeat(16)}`);
  });

  it('speaks Indonesian', () => {
    showCards(server('running'), { language: 'id' });
    expect(statusCard().getByText('Gateway Lokal')).toBeTruthy();
    expect(serverButtons()).toEqual(['Hentikan Server', 'Mulai Ulang Server', 'Salin Alamat']);
    expect(statusCard().getByRole('switch', { name: 'Mulai otomatis saat dibuka' })).toBeTruthy();
  });
});

describe('GatewayHelpCard', () => {
  // Builds the full text of the three blocks, each an English title directly followed by its
  // command. The copy button adds no text of its own, so textContent can be compared as a whole.
  const expected = (base: string, key: string) => [
    `Status` + `curl ${base}/status \\\n  -H 'X-API-Key: ${key}'`,
    `Send message` +
      `curl -X POST ${base}/send-message \\\n  -H 'X-API-Key: ${key}' \\\n  -H 'Content-Type: application/json' \\\n  -d '{"phone":"628123456789","message":"Hello from Orvane"}'`,
    `Send document` +
      `curl -X POST ${base}/send-document \\\n  -H 'X-API-Key: ${key}' \\\n  -F 'phone=628123456789' \\\n  -F 'caption=Invoice' \\\n  -F 'document=@invoice.pdf'`,
  ];

  // Without a base URL the host becomes a placeholder, but the port still comes from the server's
  // snapshot, as 8766 shows.
  it.each([
    ['a LAN address', server('running'), 'http://192.168.1.5:8765'],
    ['no LAN address', server('running', { localIp: null, baseUrl: null, port: 8766 }), 'http://<PHONE-IP>:8766'],
    ['a stopped server', server('stopped'), 'http://<PHONE-IP>:8765'],
  ])('builds its commands on %s', (_what, snapshot, base) => {
    showCards(snapshot);
    expect(helpCard().getByText('Orvane Local API Guide')).toBeTruthy();
    expect(commands()).toEqual(expected(base, '<API-KEY>'));
  });

  // The commands are built from the current snapshot, so a push alone replaces the placeholder
  // host, with no new render by the test.
  it('follows the address as the server changes', () => {
    const hub = showCards(server('stopped'));
    hub.push('localServer', server('running'));
    expect(commands()).toEqual(expected('http://192.168.1.5:8765', '<API-KEY>'));
  });

  it('copies a block’s command and names the block in the snack bar', async () => {
    showCards(server('running'), { language: 'id' });
    const block = helpCard().getByRole('group', { name: 'Kirim pesan' });
    fireEvent.click(within(block).getByRole('button', { name: 'Salin' }));
    await screen.findByText('Disalin: Kirim pesan');
    // Entry 1 is the send-message block. Its English title is cut off, leaving the bare command,
    // which is what must be copied and is the same in both languages.
    expect(clipboard).toEqual([expected('http://192.168.1.5:8765', '<API-KEY>')[1]?.slice('Send message'.length)]);
  });

  // A single quote cannot stand inside a single-quoted shell string. The command closes the
  // string, adds an escaped quote and opens it again, so the shell joins `it'\''s` back into
  // "it's" within one argument.
  it('quotes a key with a quote in it so the shell reads one header', async () => {
    const hub = showCards(server('running'));
    fireEvent.click(statusCard().getByRole('button', { name: 'Show API Key' }));
    await hub.answer('localServer.apiKey', { value: "it's" });
    expect(commands()[0]).toBe(`Statuscurl http://192.168.1.5:8765/status \\\n  -H 'X-API-Key: it'\\''s'`);
  });
});
