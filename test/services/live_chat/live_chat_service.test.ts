// The live chat over the real gateway, logged in on the fake WhatsApp Web in real Chromium.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageAck } from '../../../src/models/gateway_records.js';
import { ChatDatabaseService } from '../../../src/services/chat_db/chat_database_service.js';
import { avatarFileName, mediaFileName } from '../../../src/services/live_chat/cache_file_names.js';
import { LiveChatService, liveChatFolders } from '../../../src/services/live_chat/live_chat_service.js';
import { FakeWhatsAppControl } from '../../fixtures/whatsapp_web/control.js';
import { eventually, gatewayOnPage, useTestBrowser } from '../../fixtures/whatsapp_web/harness.js';
import type { FakeScenario } from '../../fixtures/whatsapp_web/server.js';
import { makeTempHome } from '../../support/temp_home.js';

/**
 * One browser and its page server serve the tests here; the profile picture test also reads the
 * server's address from it to build picture links.
 */
const browser = useTestBrowser();
/**
 * Filled by liveChatOnPage and emptied after each test, so a test that fails halfway still gives
 * back its page, database and folder.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) hands over the steps and empties the list in one go, so the next test does not run
  // them again. Reversing undoes the newest setup first, and each step is awaited before the next
  // begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PERSON = '6281234567890@c.us';
/**
 * Served by the fake page and compared with what lands on disk, so a picture that was changed or
 * re-encoded on the way would fail the test.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Message and chat times in the scenarios are whole seconds, while Date.now() counts milliseconds:
 * 1700000000999 becomes 1700000000.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** A live chat over a gateway on the fake page; `connect` logs it in. */
async function liveChatOnPage(scenario: FakeScenario) {
  const { log, gateway, host, dispose } = gatewayOnPage(browser, scenario);
  const home = makeTempHome();
  const database = new ChatDatabaseService('slot_1', home.dirs.databasesDir);
  // Awaited before the service is built, so that opening the database is not still under way when
  // the live chat starts to use it.
  await database.database;
  const folders = liveChatFolders(home.dirs, 'slot_1');
  const liveChat = new LiveChatService(database, gateway, log, { folders });
  // Registered before the first wait, so a page that never appears is still cleaned up. The order
  // matters: the live chat stops first, then the page, then the database closes, and last the
  // folder that holds it goes. The retries cover files the system releases late.
  cleanups.push(async () => {
    liveChat.dispose();
    await dispose();
    await database.close();
    rmSync(home.dirs.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  // Starts the live chat before any login, which is what lets a test queue messages while still
  // disconnected.
  liveChat.initialize();
  await eventually(() => host.controller !== null, 'the persistent page');
  // The wait above proves the controller is there but does not narrow its type; the copy and the
  // check do.
  const controller = host.controller;
  if (!controller) throw new Error('No persistent page');
  const fake = new FakeWhatsAppControl(controller);
  return {
    gateway,
    liveChat,
    database,
    folders,
    log,
    fake,
    dirs: home.dirs,
    async connect(): Promise<void> {
      await gateway.connect();
      // A message or acknowledgement the fake page raises before the handlers listen could be
      // lost, so connect does not return until the log reports them.
      await eventually(() => log.entries.some((e) => e.message === 'Listening for messages, delivery status, and calls'), 'the handlers');
    },
    async sentTexts(): Promise<unknown[]> {
      // Takes the text from the second argument and keeps the order of the calls, so a message
      // sent twice would show up twice.
      return (await fake.calls()).filter((c) => c.name === 'chat.sendTextMessage').map((c) => c.args[1]);
    },
  };
}

describe('LiveChatService on WhatsApp Web', () => {
  it('shows the chat list, opens a chat, marks it seen, and meets its own "hello" as WhatsApp reports it', async () => {
    const rig = await liveChatOnPage({
      model: {
        chats: [{ id: PERSON, name: 'Budi', unreadCount: 2, t: nowSeconds() - 60 }],
        messages: [{ id: { fromMe: false, remote: PERSON, id: 'IN1' }, type: 'chat', body: 'halo', t: nowSeconds() - 60 }],
      },
    });
    await rig.connect();
    await eventually(() => rig.liveChat.chats.length === 1, 'the chat list');
    expect(rig.liveChat.chats[0]).toMatchObject({ jid: PERSON, name: 'Budi', unreadCount: 2 });
    // Opening the chat does more than fetch: the checks below expect the read call on the page and
    // the unread count going from 2 to 0.
    await rig.liveChat.loadMessages(PERSON);
    expect(rig.liveChat.messagesFor(PERSON).map((m) => m.body)).toEqual(['halo']);
    expect(await rig.fake.callNames()).toContain('chat.markIsRead');
    expect(rig.liveChat.chats[0]?.unreadCount).toBe(0);

    const result = await rig.liveChat.sendText(PERSON, 'hello');
    expect(result.success).toBe(true);
    // A sent bubble starts with a "local-" id and takes WhatsApp's id once confirmed. Checking all
    // of them also catches a local copy left beside the confirmed one.
    await eventually(() => rig.liveChat.messagesFor(PERSON).every((m) => !m.id.startsWith('local-')), 'the confirmed bubble');
    const own = rig.liveChat.messagesFor(PERSON).filter((m) => m.fromMe);
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ body: 'hello', type: 'chat' });
    expect(own[0]?.mediaId).toBe(`true_${PERSON}_${own[0]?.id}`);
    expect(await rig.sentTexts()).toEqual(['hello']);
    // Polled, because the row may reach the database later than the bubble changes on screen.
    await eventually(async () => (await rig.database.loadMessages(PERSON)).some((m) => m.id === own[0]?.id), 'the stored message');
  });

  it('takes a delivery acknowledgement from the page into the bubble', async () => {
    const rig = await liveChatOnPage({ model: { chats: [{ id: PERSON }] } });
    await rig.connect();
    await rig.liveChat.loadMessages(PERSON);
    await rig.liveChat.sendText(PERSON, 'sampai?');
    // The acknowledgement below needs the id WhatsApp gave, so the local one has to be gone first.
    await eventually(() => rig.liveChat.messagesFor(PERSON).some((m) => !m.id.startsWith('local-')), 'the confirmed bubble');
    const id = rig.liveChat.messagesFor(PERSON)[0]?.id ?? '';
    // Names the message by both its short and its full id, as the page does. Level 3 is the one
    // that has to arrive as MessageAck.read.
    await rig.fake.changeAck({ id: { _serialized: `true_${PERSON}_${id}`, id, fromMe: true, remote: PERSON }, ack: 3, to: PERSON });
    await eventually(() => rig.liveChat.messagesFor(PERSON)[0]?.ack === MessageAck.read, 'the read bubble');
  });

  it('waits while disconnected and, once connected, sends only what WhatsApp does not show yet', async () => {
    const rig = await liveChatOnPage({
      model: {
        chats: [{ id: PERSON }],
        // Went out from this phone before the app lost track of it.
        messages: [{ id: { fromMe: true, remote: PERSON, id: 'OUT1' }, type: 'chat', body: 'sudah', t: nowSeconds() }],
      },
    });
    // Queueing counts as success: the caller gets success and queued together, and the bubble
    // shows as pending until the connection comes.
    expect(await rig.liveChat.sendText(PERSON, 'sudah')).toMatchObject({ success: true, queued: true, message: 'Waiting for connection' });
    expect(await rig.liveChat.sendText(PERSON, 'belum')).toMatchObject({ message: 'Waiting for connection' });
    expect(rig.liveChat.messagesFor(PERSON).map((m) => m.ack)).toEqual([MessageAck.pending, MessageAck.pending]);
    await rig.connect();
    await eventually(() => rig.liveChat.outboxItems.length === 0, 'an empty outbox');
    // "sudah" leaves the outbox without a send, because the chat already shows OUT1 with the same
    // text. "belum" has no such copy and goes out once.
    expect(await rig.sentTexts()).toEqual(['belum']);
    // The handlers may start listening only after the first sends; a fetch then shows WhatsApp's copies.
    await rig.liveChat.loadMessages(PERSON, { refresh: true });
    expect(rig.liveChat.messagesFor(PERSON).filter((m) => m.id.startsWith('local-'))).toEqual([]);
    // Sorted, so the check does not depend on how two messages from nearly the same moment are
    // ordered.
    expect(rig.liveChat.messagesFor(PERSON).map((m) => m.body).sort()).toEqual(['belum', 'sudah']);
    // outboxItems is what the service holds; this reads the stored outbox, which has to be empty
    // too.
    expect(await rig.database.loadOutbox()).toEqual([]);
  });

  it('sends an uploaded picture with its caption and file name', async () => {
    const rig = await liveChatOnPage({ model: { chats: [{ id: PERSON }] } });
    const uploads = join(rig.dirs.tempDir, 'ui_uploads', 'slot_1');
    mkdirSync(uploads, { recursive: true });
    // Stored as "u1" without an extension, so the name "foto.png" expected below can come only
    // from the sendMedia argument.
    writeFileSync(join(uploads, 'u1'), Buffer.from(PNG_BASE64, 'base64'));
    // Turns an upload id into a path on disk, and answers null for ids it does not know.
    rig.liveChat.setUploadSource({ resolve: (id) => (id === 'u1' ? { path: join(uploads, 'u1') } : null) });
    await rig.connect();
    await rig.liveChat.loadMessages(PERSON);
    const result = await rig.liveChat.sendMedia(PERSON, 'u1', 'foto.png', 'lihat ini', 'image');
    expect(result.success).toBe(true);
    const call = (await rig.fake.calls()).find((c) => c.name === 'chat.sendFileMessage');
    expect(call?.args[2]).toEqual({ type: 'image', filename: 'foto.png', caption: 'lihat ini' });
    await eventually(() => rig.liveChat.messagesFor(PERSON).every((m) => !m.id.startsWith('local-')), 'the confirmed picture');
    const [picture] = rig.liveChat.messagesFor(PERSON);
    expect(picture).toMatchObject({ type: 'image', body: 'lihat ini', fromMe: true });
    // The confirmed bubble still shows the copy it was sent from.
    expect(readFileSync(rig.liveChat.mediaPathFor(picture as never) ?? '')).toEqual(Buffer.from(PNG_BASE64, 'base64'));
  });

  it('caches received pictures and profile pictures, and never writes a picture a hostile address gives', async () => {
    // Joined directly to "files/...", so it has to end in a slash, as the href of a bare server
    // address does.
    const base = browser.server.url.href;
    const rig = await liveChatOnPage({
      files: {
        'avatar.png': { type: 'image/png', base64: PNG_BASE64 },
        // A page that calls itself a picture.
        'page.png': { type: 'image/png', base64: Buffer.from('<!doctype html><title>x</title>').toString('base64') },
      },
      model: {
        chats: [{ id: PERSON }, { id: '62822@c.us' }, { id: '62833@c.us' }],
        contacts: [
          { id: PERSON, profilePic: `${base}files/avatar.png` },
          // The page cannot fetch these and hands the plain-HTTP address on.
          { id: '62822@c.us', profilePic: `${base}files/missing.png` },
          { id: '62833@c.us', profilePic: `${base}files/page.png` },
        ],
      },
    });
    await rig.connect();
    await eventually(() => rig.liveChat.avatarPathFor(PERSON) !== null, 'the profile picture');
    expect(readFileSync(join(rig.folders.avatars, avatarFileName(PERSON))).toString('base64')).toBe(PNG_BASE64);
    await eventually(
      () => rig.log.entries.some((e) => /^Could not cache profile picture for 62822xxxx: Picture address is not HTTPS/.test(e.message)),
      'the refused address',
    );
    // A page that is no picture is a quiet miss: no file and no warning.
    const askedFor = async (chatId: string): Promise<boolean> =>
      (await rig.fake.calls()).some((c) => c.name === 'contact.getProfilePictureUrl' && JSON.stringify(c.args).includes(chatId));
    // The checks below look for things that must not happen, and they would pass trivially if the
    // lookup had not been made yet.
    await eventually(() => askedFor('62833@c.us'), 'the lookup of the page posing as a picture');
    // A quiet miss gives no signal to wait for, so a fixed pause leaves time for a wrong file or
    // warning to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.log.entries.filter((e) => e.message.startsWith('Could not cache profile picture for 62833'))).toEqual([]);
    // One file for three contacts: the refused address and the false picture leave neither a
    // picture nor a miss marker behind.
    expect(readdirSync(rig.folders.avatars)).toEqual([avatarFileName(PERSON)]);

    // Loads the chat before the picture arrives, so the message joins a chat the service already
    // holds and is downloaded without being asked for.
    await rig.liveChat.loadMessages(PERSON);
    await rig.fake.deliverMessage({
      id: { fromMe: false, remote: PERSON, id: 'PIC1', _serialized: `false_${PERSON}_PIC1` },
      from: PERSON,
      type: 'image',
      caption: 'foto',
      t: nowSeconds(),
      media: { mimetype: 'image/png', base64: PNG_BASE64 },
    });
    // The file is named after the full id with its "false_" prefix, not after the short "PIC1".
    const file = join(rig.folders.media, mediaFileName(`false_${PERSON}_PIC1`, 'image'));
    await eventually(() => existsSync(file), 'the downloaded picture');
    expect(readFileSync(file).toString('base64')).toBe(PNG_BASE64);
    // The path may be recorded a moment after the file appears, so it gets a wait of its own.
    await eventually(() => rig.liveChat.messagesFor(PERSON).some((m) => rig.liveChat.mediaPathFor(m) === file), 'the recorded path');
  });
});
