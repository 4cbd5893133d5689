/*
 * Checks the hub that stands between services and pages: it sends a welcome, pushes snapshots when
 * a service changes, runs commands, forwards stream events and tracks whether a page is visible.
 * Real publications of settings, log and gateway streams are used on top of in-memory services.
 * Pushes are batched per turn of the event loop, so a test changes something, waits for the next
 * turn and then reads what the page received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type IncomingMessage } from '../../src/models/gateway_records.js';
import { BroadcastStream } from '../../src/platform/broadcast_stream.js';
import { LogService } from '../../src/services/log_service.js';
import { publishGatewayStreams } from '../../src/ui_hub/services/gateway_stream_publication.js';
import { publishLog } from '../../src/ui_hub/services/log_publication.js';
import { publishSettings, settingsSnapshot } from '../../src/ui_hub/services/settings_publication.js';
import { type AppLifecycleState, ServiceHub } from '../../src/ui_hub/service_hub.js';
import { MemorySettings } from '../support/memory_settings.js';
import { type HubPage, nextTurn, openHubPage } from '../support/hub_page.js';

let hub: ServiceHub;
/**
 * Filled by the callbacks of the current hub and emptied in makeHub, so the expectations see only
 * what the running test caused.
 */
const lifecycle: AppLifecycleState[] = [];
const reports: string[] = [];

/**
 * Creates the hub for one test as session slot_1. It must run before open(), which connects to the
 * shared variable.
 */
function makeHub(): ServiceHub {
  lifecycle.length = 0;
  reports.length = 0;
  hub = new ServiceHub({
    sessionId: 'slot_1',
    didChangeAppLifecycleState: (state) => lifecycle.push(state),
    report: (line) => reports.push(line),
  });
  return hub;
}

const open = (): HubPage => openHubPage(hub);
/**
 * Uses the hub's own session unless a test passes another one to be refused.
 */
const call = (page: HubPage, service: string, method: string, args: unknown, sessionId = 'slot_1') => page.call(service, method, args, sessionId);

afterEach(() => hub.dispose());

describe('ServiceHub', () => {
  it('welcomes a page with every snapshot and pushes one snapshot per turn, only when it changed', async () => {
    makeHub();
    const settings = new MemorySettings();
    publishSettings(hub, settings);
    const page = open();
    // Nothing is awaited between opening and this check, so the welcome has to be sent during the
    // connect itself.
    expect(page.received).toEqual([{ type: 'welcome', sessionId: 'slot_1', snapshots: { settings: expect.objectContaining({ language: 'id' }) } }]);
    // Two changes are made before the turn is awaited. They must arrive as a single snapshot that
    // already holds both.
    await settings.setLanguage('en');
    await settings.setThemePreference('dark');
    await nextTurn();
    const snapshots = page.received.filter((m) => m.type === 'snapshot');
    expect(snapshots).toEqual([{ type: 'snapshot', service: 'settings', value: expect.objectContaining({ language: 'en', themePreference: 'dark' }) }]);
    // A notification that changes nothing sends nothing.
    const before = page.received.length;
    // The language is already 'en', so the resulting snapshot equals the last one and is not sent.
    await settings.setLanguage('en');
    await nextTurn();
    expect(page.received.length).toBe(before);
  });

  it('builds nothing for a service while no page watches, and the current state when one comes', async () => {
    makeHub();
    const settings = new MemorySettings();
    let built = 0;
    // Published by hand rather than through publishSettings, so that the snapshot function can
    // count its calls. No command is sent, so an empty set will do.
    hub.publish('settings', {
      notifiers: [settings],
      snapshot: () => {
        built++;
        return settingsSnapshot(settings);
      },
      commands: {} as never,
    });
    // Three changes without a page must not build anything; the count is checked after the turn in
    // which a push would have happened.
    for (const language of ['en', 'id', 'en'] as const) await settings.setLanguage(language);
    await nextTurn();
    expect(built).toBe(0);
    const page = open();
    // The welcome needs the state, so opening a page builds it exactly once, from the current
    // values and not from something kept earlier.
    expect(built).toBe(1);
    expect(page.snapshot('settings')).toMatchObject({ language: 'en' });
    // With its last page gone the service is unwatched again, so the next change leaves the count
    // at 1.
    page.close();
    await settings.setLanguage('id');
    await nextTurn();
    expect(built).toBe(1);
  });

  it("pushes a command's own change before its answer", async () => {
    makeHub();
    const settings = new MemorySettings();
    publishSettings(hub, settings);
    // A second page that sends no command, to show that a change reaches the others as well.
    const other = open();
    const page = open();
    const reply = await call(page, 'settings', 'setThemePreference', { value: 'dark' });
    expect(reply).toEqual({ type: 'reply', id: reply.id, ok: true, value: null });
    const kinds = page.received.map((m) => m.type);
    // The snapshot comes before the reply, so a page that waits for its answer already holds the
    // new state when it arrives.
    expect(kinds).toEqual(['welcome', 'snapshot', 'reply']);
    expect(page.received[1]).toMatchObject({ service: 'settings', value: { themePreference: 'dark' } });
    // Every page sees the change.
    expect(other.received.at(-1)).toMatchObject({ type: 'snapshot', value: { themePreference: 'dark' } });
  });

  // Each row breaks one thing. 'toString' is there because every object inherits it: a lookup that
  // accepts inherited names would take it for a command. The long text has 1025 characters, one
  // over the limit of 1024. The last row is well formed, but comes from a page that belongs to
  // slot_2.
  it.each([
    ['an unknown service', 'nothing', 'clear', null, 'slot_1', 'Unknown command: nothing.clear'],
    ['an unknown method', 'settings', 'dispose', null, 'slot_1', 'Unknown command: settings.dispose'],
    ['an inherited name', 'settings', 'toString', null, 'slot_1', 'Unknown command: settings.toString'],
    ['a value outside the enumeration', 'settings', 'setLanguage', { value: 'fr' }, 'slot_1', 'Invalid arguments for settings.setLanguage: value: expected one of id, en'],
    ['a missing field', 'settings', 'setColorPalette', {}, 'slot_1', 'Invalid arguments for settings.setColorPalette: value: expected one of green, blue, purple, orange, rose'],
    ['an unknown field', 'settings', 'setLanguage', { value: 'en', extra: 1 }, 'slot_1', 'Invalid arguments for settings.setLanguage: unknown field "extra"'],
    ['a list instead of an object', 'settings', 'setThemePreference', ['dark'], 'slot_1', 'Invalid arguments for settings.setThemePreference: expected an object'],
    ['a text too long', 'settings', 'setCustomAppName', { value: 'x'.repeat(1025) }, 'slot_1', 'Invalid arguments for settings.setCustomAppName: value: longer than 1024 characters'],
    ['arguments where none are taken', 'log', 'clear', { all: true }, 'slot_1', 'Invalid arguments for log.clear: expected no arguments'],
    ['another session', 'log', 'clear', null, 'slot_2', 'The session changed; nothing was done'],
  ])('refuses %s without calling the service', async (_what, service, method, args, sessionId, error) => {
    makeHub();
    const settings = new MemorySettings();
    const log = new LogService();
    // One entry to lose: a refused 'clear' that ran anyway would empty the log and fail the count
    // below.
    log.log('kept');
    publishSettings(hub, settings);
    publishLog(hub, log);
    const page = open();
    expect(await call(page, service, method, args, sessionId)).toMatchObject({ ok: false, error });
    // These are the values the settings start with, so any setter that got through would show.
    expect(settings).toMatchObject({ language: 'id', colorPalette: 'green', themePreference: 'system', customAppName: 'Orvane' });
    expect(log.entries).toHaveLength(1);
  });

  it('answers the error text of a failing command', async () => {
    makeHub();
    const settings = new MemorySettings();
    publishSettings(hub, settings);
    const page = open();
    // The failure applies to the next write only. The same command is then repeated and succeeds,
    // so one failed command does not block the service for the page.
    settings.failNext = new Error('disk full');
    expect(await call(page, 'settings', 'setLanguage', { value: 'en' })).toMatchObject({ ok: false, error: 'disk full' });
    expect(await call(page, 'settings', 'setLanguage', { value: 'en' })).toMatchObject({ ok: true });
  });

  it('ignores messages that are not commands', async () => {
    makeHub();
    publishLog(hub, new LogService());
    const page = open();
    // A bare connection is used because the texts include some that are not JSON at all; what it
    // receives itself is thrown away.
    const connection = hub.connect(() => undefined);
    // Broken JSON, a list, a command without its fields and a visibility that is no boolean: they
    // are dropped without an answer or a closed connection.
    for (const raw of ['not json', '[]', '{"type":"command"}', '{"type":"visibility","visible":"yes"}']) connection.receive(raw);
    await nextTurn();
    // The other page still has its welcome and nothing more, and nothing was reported either.
    expect(page.received).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it('sends stream events to the pages connected now and never replays them', async () => {
    makeHub();
    const incomingMessages = new BroadcastStream<IncomingMessage>();
    // Only incoming messages matter here; the other two streams are present because the
    // publication needs all three.
    publishGatewayStreams(hub, { incomingMessages, messageEvents: new BroadcastStream(), incomingCalls: new BroadcastStream() });
    const message = (body: string): IncomingMessage => ({
      chatId: '628111@c.us', phone: '628111', body, type: 'chat', mediaPreview: null, fromMe: false, isGroup: false, senderName: null,
      timestamp: new Date(2026, 0, 5, 8, 0, 0),
    });
    // Sent while no page is connected, so it must be lost rather than kept for the first page to
    // come.
    incomingMessages.add(message('before anyone'));
    await nextTurn();
    const early = open();
    incomingMessages.add(message('hello'));
    await nextTurn();
    // Opened after 'hello' has gone out; the extra turn gives a wrong replay time to arrive before
    // the check.
    const late = open();
    await nextTurn();
    const events = (page: HubPage) => page.received.filter((m) => m.type === 'event');
    // The early page gets 'hello' alone, with its Date turned into milliseconds as in snapshots.
    expect(events(early)).toEqual([
      { type: 'event', stream: 'incomingMessages', value: expect.objectContaining({ body: 'hello', timestampMs: new Date(2026, 0, 5, 8, 0, 0).getTime() }) },
    ]);
    expect(events(late)).toEqual([]);
  });

  it('goes to the background when the last visible page goes and resumes when one shows again', () => {
    makeHub();
    const a = open();
    const b = open();
    // The instance starts in the foreground: a first visible page changes nothing.
    a.send({ type: 'visibility', visible: true });
    b.send({ type: 'visibility', visible: true });
    expect(lifecycle).toEqual([]);
    a.send({ type: 'visibility', visible: false });
    // Page b is still visible, so hiding a alone changes nothing.
    expect(lifecycle).toEqual([]);
    b.close();
    // Closing a visible page counts like hiding it. With a already hidden, no visible page is
    // left.
    expect(lifecycle).toEqual(['hidden']);
    a.send({ type: 'visibility', visible: true });
    expect(lifecycle).toEqual(['hidden', 'resumed']);
    // The same holds for a single page that closes without first saying it is hidden.
    a.close();
    expect(lifecycle).toEqual(['hidden', 'resumed', 'hidden']);
  });

  it('refuses to publish a name twice and stops listening when disposed', () => {
    makeHub();
    const log = new LogService();
    publishLog(hub, log);
    // A name can be taken once per hub; the second attempt throws instead of replacing the first
    // publication.
    expect(() => publishLog(hub, log)).toThrow('Service already published: log');
    hub.dispose();
    // Disposing again must do no harm, and afterEach will do it a third time.
    hub.dispose();
    expect(log.hasListeners).toBe(false);
  });
});
