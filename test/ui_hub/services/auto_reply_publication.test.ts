/*
 * Sends the import of auto-reply rules through the hub to a real engine with its own prefs file. A
 * page passes the rules as one JSON text; the answer is either the number of rules taken or an
 * error text that tells a bad text, a bad size, a wrong session and a failed write apart. Whenever
 * an import fails, the engine must keep the rules it had. Each test starts with a freshly loaded
 * engine and hub.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { IMPORT_LIMIT, publishAutoReply } from '../../../src/ui_hub/services/auto_reply_publication.js';
import { makeEngine } from '../../services/auto_reply/auto_reply_harness.js';
import { openHubPage } from '../../support/hub_page.js';

/** Makes the prefs file itself refuse every write of the rules, as a full or broken disk would. */
function refuseRuleWrites(prefsPath: string): void {
  const db = new Database(prefsPath);
  // Storing a key may insert a new row or update an old one, so both need a trigger. Other keys
  // stay writable.
  for (const event of ['INSERT', 'UPDATE']) {
    db.exec(`CREATE TRIGGER refuse_rules_${event} BEFORE ${event} ON prefs WHEN NEW.key = 'ar_rules' BEGIN SELECT RAISE(ABORT, 'disk is full'); END`);
  }
  db.close();
}

describe('importing rules through the hub', () => {
  let engine: ReturnType<typeof makeEngine>;
  let hub: ServiceHub;

  beforeEach(async () => {
    engine = makeEngine();
    await engine.service.load();
    hub = new ServiceHub({ sessionId: 'slot_1' });
    publishAutoReply(hub, engine.service);
  });
  // The hub lets go of the service before the engine behind it is closed.
  afterEach(() => {
    hub.dispose();
    engine.close();
  });

  const rules = '[{"keyword":"price","reply":"10"}]';

  // The text over the limit is a valid empty list padded with spaces, IMPORT_LIMIT + 2 characters
  // long, so only its length can refuse it. The object holds a proper rule but is no list.
  it.each([
    ['a text that is no JSON', 'not json', 'slot_1', 'Format JSON tidak valid.'],
    ['an empty text', '', 'slot_1', 'Format JSON tidak valid.'],
    ['an object', '{"keyword":"a","reply":"b"}', 'slot_1', 'Format JSON tidak valid.'],
    ['a rule value of a wrong type', '[{"keyword":"a","reply":"b","priority":"high"}]', 'slot_1', 'Format JSON tidak valid.'],
    ['a text over the limit', `[${' '.repeat(IMPORT_LIMIT)}]`, 'slot_1', `Invalid arguments for autoReply.importRules: text: longer than ${IMPORT_LIMIT} characters`],
    ['a page of another session', rules, 'slot_2', 'The session changed; nothing was done'],
  ])('answers %s with its own error and keeps the rules', async (_name, text, sessionId, error) => {
    const page = openHubPage(hub);
    expect(await page.call('autoReply', 'importRules', { text }, sessionId)).toMatchObject({ ok: false, error });
    expect(engine.service.rules.map((r) => r.keyword)).toEqual(['hi']);
    // The rule 'hi' is there without ever having been stored, so the missing key shows that the
    // refused import wrote nothing.
    expect(engine.prefs.containsKey('ar_rules')).toBe(false);
  });

  it('answers a store that refuses the rules as such, with the cause in the log', async () => {
    refuseRuleWrites(engine.prefsPath);
    const page = openHubPage(hub);
    expect(await page.call('autoReply', 'importRules', { text: rules })).toMatchObject({ ok: false, error: 'Could not save the rules' });
    expect(engine.service.rules.map((r) => r.keyword)).toEqual(['hi']);
    // The page gets a general text, while the cause given by the trigger appears only in the log.
    expect(engine.lines()).toEqual(['Could not store auto-reply rules: disk is full']);
  });

  it('answers the number of rules taken, a text just at the limit included', async () => {
    const page = openHubPage(hub);
    // JSON allows spaces after the list, so the padding brings the text to exactly IMPORT_LIMIT
    // characters without changing the rules.
    const padded = `${rules}${' '.repeat(IMPORT_LIMIT - rules.length)}`;
    expect(await page.call('autoReply', 'importRules', { text: padded })).toMatchObject({ ok: true, value: 1 });
    // The import replaces the list: 'hi' is gone and only 'price' remains.
    expect(engine.service.rules.map((r) => r.keyword)).toEqual(['price']);
  });
});
