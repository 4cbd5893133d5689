// The engine on the real gateway, logged in on the fake WhatsApp Web in Chromium.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../../src/platform/preference_store.js';
import { AutoReplyService } from '../../../src/services/auto_reply/auto_reply_service.js';
import { type LoggedInGateway, eventually, loggedInGateway, useTestBrowser } from '../../fixtures/whatsapp_web/harness.js';
import { makeTempHome } from '../../support/temp_home.js';

const browser = useTestBrowser();
const PERSON = '6281234567890@c.us';
const ME = '6289900001111';
const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run newest first: the service stops before its session goes, then the store closes, and
// the folder is deleted last. The splice empties the shared list, so the next test starts with
// none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each resource registers its cleanup right after it is made, so a failure halfway through still
 * releases what exists. Load comes before the switch is turned on, because load reads the stored
 * state.
 */
async function engine(): Promise<{ session: LoggedInGateway; service: AutoReplyService }> {
  const home = makeTempHome();
  cleanups.push(home.cleanup);
  const prefs = new PreferenceStore(join(home.dirs.home, 'prefs.db'));
  cleanups.push(() => prefs.close());
  const session = await loggedInGateway(browser, { me: ME, model: { numbers: ['6281234567890'] } });
  cleanups.push(() => session.dispose());
  const service = new AutoReplyService(session.gateway, session.log, { prefs });
  cleanups.push(() => service.dispose());
  await service.load();
  await service.setEnabled(true);
  return { session, service };
}

/**
 * The page's messages carry whole seconds. The current time is needed because the service skips
 * messages that are too old.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

describe('auto-reply on the real gateway', () => {
  it('answers a delivered "hi" with composing, paused and one send of the default reply', async () => {
    const { session, service } = await engine();
    await session.fake.deliverMessage({ id: { fromMe: false, remote: PERSON, id: 'HI1' }, from: PERSON, type: 'chat', body: 'hi', t: nowSeconds() });
    await eventually(() => service.history.length === 1, 'the recorded reply');
    // The filter leaves out unrelated page calls but keeps the order, so the list proves typing
    // starts, then stops, then the reply goes out.
    const names = (await session.fake.callNames()).filter((name) => /markIs|sendTextMessage/.test(name));
    expect(names).toEqual(['chat.markIsComposing', 'chat.markIsPaused', 'chat.sendTextMessage']);
    const send = (await session.fake.calls()).find((call) => call.name === 'chat.sendTextMessage');
    expect(send?.args.slice(0, 2)).toEqual([PERSON, 'Hello! This is an automated reply from Orvane.']);
    expect(service.history[0]?.success).toBe(true);
  });

  it('records nothing for the owner\'s own message', async () => {
    const { session, service } = await engine();
    await session.fake.deliverMessage({ id: { fromMe: true, remote: PERSON, id: 'OWN1' }, from: `${ME}@c.us`, to: PERSON, type: 'chat', body: 'hi', t: nowSeconds() });
    // This message works as a marker. It matches no rule and so logs a line, and once that line
    // appears the owner's earlier message has had its turn. Without it, the empty history could be
    // read before anything was handled.
    await session.fake.deliverMessage({ id: { fromMe: false, remote: PERSON, id: 'LATER' }, from: PERSON, type: 'chat', body: 'not a rule', t: nowSeconds() });
    await eventually(() => session.log.entries.some((e) => e.message.startsWith('Auto-reply skip: no enabled rule')), 'the second message');
    expect(service.history).toEqual([]);
    expect((await session.fake.callNames()).filter((name) => name === 'chat.sendTextMessage')).toEqual([]);
  });
});
