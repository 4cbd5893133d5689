/*
 * Checks how log lines travel from a LogService to hub pages. A page gets the whole log on
 * connecting and afterwards appends with just the new lines, at most one per interval; clearing
 * sends a full snapshot instead. setUp() must run before open(), since both work on the shared
 * hub, log and manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogService } from '../../../src/services/log_service.js';
import { LOG_WINDOW } from '../../../src/ui_hub/protocol.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { LOG_PUSH_INTERVAL_MS, logSnapshot, publishLog } from '../../../src/ui_hub/services/log_publication.js';
import { type HubPage, nextTurn, openHubPage } from '../../support/hub_page.js';
import { ManualTime } from '../../support/manual_time.js';

let hub: ServiceHub;
let time: ManualTime;
let log: LogService;
afterEach(() => hub.dispose());

function setUp(): void {
  time = new ManualTime();
  log = new LogService(time);
  // A line the hub reports goes to expect.fail, so an internal hub error isn't passed over
  // quietly.
  hub = new ServiceHub({ sessionId: 'slot_1', scheduler: time, report: (line) => expect.fail(line) });
  publishLog(hub, log);
}

const appends = (page: HubPage) => page.received.filter((m) => m.type === 'append');
/**
 * Cuts the 11-character prefix in front of the message, so tests can compare the bare texts.
 */
const texts = (page: HubPage): string[] => ((page.snapshot('log') as { entries: { formatted: string }[] }).entries ?? []).map((e) => e.formatted.slice(11));

describe('log publication', () => {
  it('sends the whole log once, then only new lines, at most once per interval', async () => {
    setUp();
    log.log('before');
    const page = open();
    expect(page.received[0]).toMatchObject({ type: 'welcome', snapshots: { log: logSnapshot(log) } });
    log.log('one');
    await nextTurn();
    expect(appends(page)).toEqual([{ type: 'append', service: 'log', entries: [{ formatted: expect.stringMatching(/\] one$/), level: 'info' }], keep: LOG_WINDOW }]);
    log.warning('two');
    await nextTurn();
    log.error('three');
    // Turns pass but the manual clock stands still, so 'two' and 'three' are held back. They leave
    // together when the interval ends, hence the lengths 1 and 2.
    await nextTurn();
    expect(appends(page)).toHaveLength(1);
    await time.advance(LOG_PUSH_INTERVAL_MS);
    await nextTurn();
    expect(appends(page).map((m) => (m.entries as unknown[]).length)).toEqual([1, 2]);
    expect(page.snapshot('log')).toEqual(logSnapshot(log));
    // Nothing new, nothing sent when the pause ends.
    await time.advance(LOG_PUSH_INTERVAL_MS);
    await nextTurn();
    expect(appends(page)).toHaveLength(2);
  });

  it('keeps the newest lines on the page through a burst, and sends a cleared log whole', async () => {
    setUp();
    const page = open();
    // Logs 100 lines more than the window within one turn. They must arrive as a single append,
    // after which the page holds the newest LOG_WINDOW lines.
    for (let i = 0; i < LOG_WINDOW + 100; i++) log.log(`line ${i}`);
    await nextTurn();
    expect(appends(page)).toHaveLength(1);
    expect(texts(page)).toHaveLength(LOG_WINDOW);
    expect(page.snapshot('log')).toEqual(logSnapshot(log));
    await time.advance(LOG_PUSH_INTERVAL_MS);
    expect(await page.call('log', 'clear', null)).toMatchObject({ ok: true });
    // An append can add lines but not take them away, so clearing has to send the empty list as a
    // snapshot.
    expect(page.received.filter((m) => m.type === 'snapshot')).toEqual([{ type: 'snapshot', service: 'log', value: { entries: [] } }]);
    log.log('after');
    await time.advance(LOG_PUSH_INTERVAL_MS);
    await nextTurn();
    expect(texts(page)).toEqual(['after']);
  });

  it('gives a page that comes mid-pause the same log as the pages already there', async () => {
    setUp();
    const first = open();
    log.log('a');
    await nextTurn();
    log.log('b');
    await nextTurn();
    // 'b' is still held back when this page connects. The first page must show it without the
    // clock moving, and after 'c' neither page may have 'b' twice or miss it.
    const second = open();
    expect(texts(first)).toEqual(['a', 'b']);
    expect(texts(second)).toEqual(['a', 'b']);
    log.log('c');
    await time.advance(LOG_PUSH_INTERVAL_MS);
    await nextTurn();
    expect([texts(first), texts(second)]).toEqual([['a', 'b', 'c'], ['a', 'b', 'c']]);
  });
});

function open(): HubPage {
  return openHubPage(hub);
}
