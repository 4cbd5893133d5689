/*
 * Checks how stored quick replies are decoded and how the chatPreferences commands change a
 * preference file. The first suite hands stored texts straight to the decoder; the second sends
 * JSON commands through a hub connection and compares replies, snapshots and the raw stored
 * strings. The state lives in a temporary database file made by rig(), so sessions made from one
 * rig share their data while separate rigs don't. Replies arrive asynchronously, which is why the
 * tests wait for the matching reply id before they read the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { LogService } from '../../../src/services/log_service.js';
import type { ChatPreferencesSnapshot } from '../../../src/ui_hub/protocol.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { publishChatPreferences } from '../../../src/ui_hub/services/chat_preferences_publication.js';
import { QUICK_REPLIES_KEY, UNREADABLE_QUICK_REPLIES_KEY, decodeQuickReplies, quickReplyView } from '../../../src/ui_hub/services/quick_replies.js';
import { waitUntil } from '../../support/wait.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so a cleanup can't run again after the
  // next test. The reversed order undoes the newest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** Two instances on one preference file, each with its own hub, as two sessions run. */
function rig() {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-prefs-'));
  const path = join(dir, 'prefs.db');
  // Sessions share just the path. Store, log and hub are made anew per call, so one session learns
  // of another's write through the file and not through a common object.
  const make = (sessionId: string) => {
    const prefs = new PreferenceStore(path);
    const log = new LogService();
    const hub = new ServiceHub({ sessionId, report: (line) => log.error(line) });
    publishChatPreferences(hub, prefs, log);
    cleanups.push(() => {
      hub.dispose();
      prefs.close();
    });
    const received: Record<string, unknown>[] = [];
    const connection = hub.connect((text) => received.push(JSON.parse(text) as Record<string, unknown>));
    // Ids count per session, so two sessions both start at 1. They can't be mixed up, because
    // replies are looked up in the session's own received list.
    let nextId = 1;
    return {
      prefs,
      log,
      /** Sends without waiting, as a page does. */
      send(method: string, args: unknown): number {
        const id = nextId++;
        connection.receive(JSON.stringify({ type: 'command', id, sessionId, service: 'chatPreferences', method, args }));
        return id;
      },
      async reply(id: number): Promise<Record<string, unknown>> {
        let reply: Record<string, unknown> | undefined;
        // The expect throws while no message carries this id, which keeps the wait going. Matching
        // on the id lets a test send several commands first and await them in any order.
        await waitUntil(() => {
          reply = received.find((m) => m.type === 'reply' && m.id === id);
          expect(reply).toBeDefined();
        });
        return reply as Record<string, unknown>;
      },
      latest(): ChatPreferencesSnapshot {
        // Walks back from the newest message, so a pushed snapshot wins over the welcome. Until
        // the first push, the welcome's snapshots, keyed by service, supply the value. A
        // snapshot's service name isn't checked, since chatPreferences is the one service
        // published on this hub.
        for (let i = received.length - 1; i >= 0; i--) {
          const m = received[i] as Record<string, unknown>;
          if (m.type === 'snapshot') return m.value as ChatPreferencesSnapshot;
          if (m.type === 'welcome') return (m.snapshots as Record<string, ChatPreferencesSnapshot>).chatPreferences as ChatPreferencesSnapshot;
        }
        throw new Error('no snapshot');
      },
    };
  };
  // Registered before the caller can make a session, so in the reversed cleanup order the
  // directory is removed last, after the stores on prefs.db have been closed.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return make;
}

describe('quick replies as stored', () => {
  // An empty list and null mean different things here: nothing stored or '[]' gives no entries,
  // while text that isn't a JSON array of objects gives null. One bad item spoils the whole list,
  // as the 3 does. Inside an object, fields are read leniently: title 5 becomes '5', a missing
  // body becomes '', and the string "true" doesn't count as a favorite.
  it.each([
    { stored: null, entries: [] },
    { stored: '[]', entries: [] },
    { stored: 'not json', entries: null },
    { stored: '{"title":"T"}', entries: null },
    { stored: '[{"title":"T"}, 3]', entries: null },
    { stored: '[{"title":5,"favorite":"true"}]', entries: [{ title: '5', body: '', favorite: false }] },
    { stored: '[{"title":"A","body":"B","favorite":true}]', entries: [{ title: 'A', body: 'B', favorite: true }] },
  ])('$stored reads as $entries', ({ stored, entries }) => {
    const decoded = decodeQuickReplies(stored);
    expect(decoded === null ? null : decoded.map((entry) => {
      const { title, body, favorite } = quickReplyView(entry);
      return { title, body, favorite };
    })).toEqual(entries);
  });
});

describe('chat preferences on the hub', () => {
  it('one add stores exactly the entry, keys in order, compact', async () => {
    const one = rig()('slot_1');
    expect((await one.reply(one.send('addQuickReply', { title: ' T ', body: 'B ', favorite: false }))).ok).toBe(true);
    // Compared as raw text, so a different key order or an added space would fail, which a
    // comparison of parsed values would miss. The outer spaces of ' T ' and 'B ' are gone.
    expect(one.prefs.getString(QUICK_REPLIES_KEY)).toBe('[{"title":"T","body":"B","favorite":false}]');
    await waitUntil(() => expect(one.latest().quickReplies.map((q) => q.title)).toEqual(['T']));
  });

  it('a delete keeps the other entries whole, with keys this app does not know', async () => {
    const one = rig()('slot_1');
    one.prefs.setString(QUICK_REPLIES_KEY, '[{"title":"A","body":"a","favorite":false},{"title":"B","body":"b","favorite":true,"tag":"x"}]');
    const json = '{"title":"A","body":"a","favorite":false}';
    // The command names its entry twice, by position and by its JSON text. Both fit entry 0 here,
    // so B remains, along with its unknown "tag" key.
    expect((await one.reply(one.send('deleteQuickReply', { index: 0, json }))).ok).toBe(true);
    expect(one.prefs.getString(QUICK_REPLIES_KEY)).toBe('[{"title":"B","body":"b","favorite":true,"tag":"x"}]');
  });

  it('refuses a delete whose entry moved or changed meanwhile', async () => {
    const one = rig()('slot_1');
    one.prefs.setString(QUICK_REPLIES_KEY, '[{"title":"B","body":"b","favorite":false}]');
    // Position 0 now holds B, while the command still carries the text of A. Going by the index
    // alone would delete the wrong entry.
    const reply = await one.reply(one.send('deleteQuickReply', { index: 0, json: '{"title":"A","body":"a","favorite":false}' }));
    expect(reply).toMatchObject({ ok: false, error: 'The quick replies changed meanwhile; nothing was deleted' });
    expect(one.prefs.getString(QUICK_REPLIES_KEY)).toBe('[{"title":"B","body":"b","favorite":false}]');
  });

  it('two sessions adding at once keep both entries, and each page sees them', async () => {
    const make = rig();
    const one = make('slot_1');
    const two = make('slot_2');
    // Both adds are sent before either reply is awaited. If each session read the old list and
    // wrote back its own version, the later write would drop the earlier entry.
    const ids = [one.send('addQuickReply', { title: 'Satu', body: '1', favorite: false }), two.send('addQuickReply', { title: 'Dua', body: '2', favorite: true })];
    await one.reply(ids[0] as number);
    await two.reply(ids[1] as number);
    expect(decodeQuickReplies(one.prefs.getString(QUICK_REPLIES_KEY))?.map((entry) => entry.title)).toEqual(['Satu', 'Dua']);
    two.prefs.poll();
    await waitUntil(() => expect(two.latest().quickReplies.map((q) => q.title)).toEqual(['Satu', 'Dua']));
  });

  it('keeps an unreadable stored value aside before it is first overwritten, and says so', async () => {
    const one = rig()('slot_1');
    one.prefs.setString(QUICK_REPLIES_KEY, '{broken');
    expect(one.latest().quickReplies).toEqual([]);
    await one.reply(one.send('addQuickReply', { title: 'T', body: 'B', favorite: true }));
    // The broken text must survive unchanged under the second key, because the add replaces the
    // value under the main key with a fresh list of one entry.
    expect(one.prefs.getString(UNREADABLE_QUICK_REPLIES_KEY)).toBe('{broken');
    expect(one.prefs.getString(QUICK_REPLIES_KEY)).toBe('[{"title":"T","body":"B","favorite":true}]');
    expect(one.log.entries.map((e) => e.message)).toContain('Stored quick replies were unreadable; their text is kept under quick_replies_v1.unreadable');
  });

  it('refuses an entry with an empty title or text and stores nothing', async () => {
    const one = rig()('slot_1');
    const reply = await one.reply(one.send('addQuickReply', { title: ' ', body: 'B', favorite: false }));
    expect(reply.ok).toBe(false);
    // The title is a single space, which counts as empty. The key must stay absent altogether, so
    // not even an empty list may be written.
    expect(one.prefs.containsKey(QUICK_REPLIES_KEY)).toBe(false);
  });

  it('applies a page’s draft writes in the order sent; blank text removes the draft; text is kept untrimmed', async () => {
    const one = rig()('slot_1');
    const chatId = '628111@c.us';
    one.send('saveDraft', { chatId, text: 'hal' });
    one.send('saveDraft', { chatId, text: 'halo ' });
    // Neither save has been awaited when the read is sent. The answer 'halo ' therefore shows that
    // the read waits its turn behind both writes, and that the trailing space survives.
    const read = one.send('readDraft', { chatId });
    expect(await one.reply(read)).toMatchObject({ ok: true, value: 'halo ' });
    expect(one.prefs.getString(`chat_draft_${chatId}`)).toBe('halo ');
    one.send('saveDraft', { chatId, text: 'lagi' });
    // Two spaces are blank, so this save removes the key instead of storing them, and the earlier
    // 'lagi' goes with it. A read then answers '' and not an error.
    const removed = one.send('saveDraft', { chatId, text: '  ' });
    await one.reply(removed);
    expect(one.prefs.containsKey(`chat_draft_${chatId}`)).toBe(false);
    expect(await one.reply(one.send('readDraft', { chatId }))).toMatchObject({ ok: true, value: '' });
  });
});
