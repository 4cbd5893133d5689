/*
 * Runs the live chat service behind a hub and looks at it only as a page would, through commands,
 * replies and snapshots. A harness supplies the fake gateway, the database and the folders; the
 * publication turns service state into snapshots and page commands into service calls. Publishing
 * comes before the service is initialized, and a page is opened after that. Snapshots follow
 * changes asynchronously, so the tests poll the newest one instead of reading it once.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GatewaySendResult } from '../../src/models/gateway_records.js';
import { avatarFileName } from '../../src/services/live_chat/cache_file_names.js';
import type { LiveChatSnapshot } from '../../src/ui_hub/protocol.js';
import { sessionFileRoots } from '../../src/ui_hub/file_route.js';
import { ServiceHub } from '../../src/ui_hub/service_hub.js';
import { HUB_SECRET_HEADER, UiHub } from '../../src/ui_hub/ui_hub.js';
import { MAX_AVATAR_REQUESTS, MAX_OPEN_CHATS, publishLiveChat } from '../../src/ui_hub/services/live_chat_publication.js';
import { type LiveChatHarness, T0, chat, idle, makeLiveChat, message } from '../services/live_chat/harness.js';
import { waitUntil } from '../support/wait.js';

/**
 * The same bytes serve as avatar and as upload, so files and sent data can be compared byte for
 * byte.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const BUDI = '628111@c.us';

/**
 * Shared by the tests and replaced in each one; open() connects to whichever hub was assigned
 * last, and afterEach disposes it.
 */
let hub: ServiceHub;
afterEach(() => hub.dispose());

interface Page {
  readonly received: Record<string, unknown>[];
  call(method: string, args: unknown): Promise<Record<string, unknown>>;
  latest(): LiveChatSnapshot;
}

/**
 * Ids keep counting across pages and tests, so a reply can be matched to its command by id alone.
 */
let nextId = 1;

/**
 * Connects a page that keeps every message the hub sends, parsed from its JSON text, in order of
 * arrival.
 */
function open(): Page {
  const received: Record<string, unknown>[] = [];
  const connection = hub.connect((text) => received.push(JSON.parse(text) as Record<string, unknown>));
  const latest = (): LiveChatSnapshot => {
    // Searches from the newest message back. A page that has seen no change yet has only its
    // welcome, which carries the starting snapshot of each service, so that is the fallback.
    for (let i = received.length - 1; i >= 0; i--) {
      const m = received[i] as Record<string, unknown>;
      if (m.type === 'snapshot' && m.service === 'liveChat') return m.value as LiveChatSnapshot;
      if (m.type === 'welcome') return (m.snapshots as Record<string, LiveChatSnapshot>).liveChat as LiveChatSnapshot;
    }
    throw new Error('no snapshot');
  };
  return {
    received,
    latest,
    // Sends a command and waits for the reply with the same id. Snapshots may arrive in between,
    // so taking simply the next message would be wrong.
    async call(method, args) {
      const id = nextId++;
      connection.receive(JSON.stringify({ type: 'command', id, sessionId: 'slot_1', service: 'liveChat', method, args }));
      // The reply is fetched again at each attempt, and the failing expectation inside waitUntil
      // is what keeps it polling.
      let reply: Record<string, unknown> | undefined;
      await waitUntil(() => {
        reply = received.find((m) => m.type === 'reply' && m.id === id);
        expect(reply).toBeDefined();
      });
      return reply as Record<string, unknown>;
    },
  };
}

/**
 * Builds the usual setup: service, hub, publication, then one open page. The hub's reports go into
 * the harness log. Options reach the harness, but the service starts uninitialized unless a test
 * overrides that.
 */
async function published(options: Parameters<typeof makeLiveChat>[0] = {}): Promise<{ h: LiveChatHarness; page: Page }> {
  const h = await makeLiveChat({ initialize: false, ...options });
  hub = new ServiceHub({ sessionId: 'slot_1', report: (line) => h.log.error(line) });
  // This resolver knows no uploads, so a media send in these tests finds its upload missing. The
  // test that needs a real upload builds its own hub.
  publishLiveChat(hub, h.service, { resolve: () => null });
  h.service.initialize();
  // Waiting for the service to settle before opening the page lets the welcome already hold the
  // initialized state.
  await idle(h);
  return { h, page: open() };
}

describe('live chat on the hub', () => {
  it('shows the chat list with avatar URLs whose version changes when the picture is rewritten', async () => {
    const { h, page } = await published({ connected: true });
    mkdirSync(h.folders.avatars, { recursive: true });
    const file = join(h.folders.avatars, avatarFileName(BUDI));
    writeFileSync(file, PNG);
    // The modification time is set by hand because it becomes the version in the URL: a file dated
    // T0 - 1000 must be served with ?v= followed by exactly that number of milliseconds.
    utimesSync(file, new Date(T0 - 1000), new Date(T0 - 1000));
    h.gateway.chatList = [chat({ jid: BUDI, name: 'Budi', unreadCount: 2, lastActivity: new Date(T0) })];
    await page.call('refreshChats', null);
    await waitUntil(() => expect(page.latest().chats[0]?.avatarUrl).not.toBeNull());
    const first = page.latest().chats[0];
    // The chat came without an acknowledgement, which reaches the page as 'unknown', and its Date
    // arrives as a millisecond number.
    expect(first).toMatchObject({ jid: BUDI, name: 'Budi', unreadCount: 2, lastActivityMs: T0, lastAck: 'unknown' });
    expect(first?.avatarUrl).toBe(`/files/avatars/${avatarFileName(BUDI)}?v=${T0 - 1000}`);
    // The gateway offers the very same picture, so the URL can differ only through the version of
    // the newly written file, not through its name or content.
    h.gateway.pictures.set(BUDI, `data:image/png;base64,${PNG.toString('base64')}`);
    await page.call('refreshAvatar', { chatId: BUDI });
    // The refresh forgets the old picture first, so the URL is null until the new one is stored.
    await waitUntil(() => {
      const url = page.latest().chats[0]?.avatarUrl;
      expect(url).toMatch(new RegExp(`^/files/avatars/${avatarFileName(BUDI)}\\?v=\\d+$`));
      expect(url).not.toBe(first?.avatarUrl);
    });
  });

  it('carries the pictures of chats a page asked for, also of chats outside the list, and only so many', async () => {
    const { h, page } = await published({ connected: true });
    // This chat is never put into the gateway's chat list, so its picture can only show up in
    // avatarUrls, the map of requested pictures.
    const stranger = '628999@c.us';
    h.gateway.pictures.set(stranger, `data:image/png;base64,${PNG.toString('base64')}`);
    await page.call('requestAvatar', { chatId: stranger });
    await waitUntil(() => expect(page.latest().avatarUrls[stranger]).toMatch(new RegExp(`^/files/avatars/${avatarFileName(stranger)}\\?v=\\d+$`)));
    expect(page.latest().chats).toEqual([]);
    // Together with the stranger this makes one request more than the limit, so the oldest
    // request, the stranger's, has to give way.
    for (let i = 0; i < MAX_AVATAR_REQUESTS; i++) await page.call('requestAvatar', { chatId: `62700${i}@c.us` });
    await waitUntil(() => expect(Object.keys(page.latest().avatarUrls)).toHaveLength(MAX_AVATAR_REQUESTS));
    expect(page.latest().avatarUrls).not.toHaveProperty(stranger);
    // A requested chat without a picture keeps its key with a null value, so a page can tell it
    // apart from a chat nobody asked for.
    expect(page.latest().avatarUrls['627000@c.us']).toBeNull();
  });

  it('carries the messages of open chats only, with their outbox state', async () => {
    const { h, page } = await published();
    await h.database.upsertMessages([message({ id: 'M1', chatId: BUDI, body: 'halo' }), message({ id: 'N1', chatId: '628222@c.us' })]);
    await page.call('openChat', { chatId: BUDI });
    // Loads the second chat in the service directly, without a page opening it. Its messages are
    // then in the service, yet must stay out of the snapshot.
    await h.service.loadMessages('628222@c.us');
    // The harness is not connected here, so the text is stored for later. Queuing counts as
    // success, with queued set to true and the waiting text as message.
    const reply = await page.call('sendText', { chatId: BUDI, text: 'nanti' });
    expect(reply).toMatchObject({ ok: true, value: { success: true, queued: true, message: 'Waiting for connection' } });
    // Two messages are expected: the stored 'halo' and the queued 'nanti', which appears in the
    // conversation before it is sent.
    await waitUntil(() => expect(page.latest().conversations[0]?.messages).toHaveLength(2));
    const snapshot = page.latest();
    expect(snapshot.conversations.map((c) => c.chatId)).toEqual([BUDI]);
    const [first, second] = snapshot.conversations[0]?.messages ?? [];
    expect(first).toMatchObject({ id: 'M1', body: 'halo', queued: false, mediaUrl: null, timestampMs: T0 });
    expect(second).toMatchObject({ body: 'nanti', ack: 'pending', queued: true, failed: false });
    // The outbox entry carries the same id as the message in the conversation, so a page can match
    // the two. No attempt has been made yet, hence attempts 0.
    expect(snapshot.outbox).toEqual([
      expect.objectContaining({ id: second?.id, chatId: BUDI, kind: 'text', body: 'nanti', attempts: 0, failed: false, sending: false }),
    ]);
    await page.call('closeChat', { chatId: BUDI });
    await waitUntil(() => expect(page.latest().conversations).toEqual([]));
  });

  it('keeps at most a few chats open when pages never close theirs', async () => {
    const { page } = await published();
    // The loop runs up to and including MAX_OPEN_CHATS, one chat more than allowed. The first one
    // opened, 628000, is dropped, which leaves 628001 at the front.
    for (let i = 0; i <= MAX_OPEN_CHATS; i++) await page.call('openChat', { chatId: `62800${i}@c.us` });
    await waitUntil(() => expect(page.latest().conversations).toHaveLength(MAX_OPEN_CHATS));
    expect(page.latest().conversations[0]?.chatId).toBe('628001@c.us');
  });

  it('checks arguments before the service sees them', async () => {
    const { h, page } = await published({ connected: true });
    // One broken argument set per line: a missing text, a media type that is not accepted, a path
    // in place of the upload id, a latitude given as text, and an empty chat id.
    for (const [method, args] of [
      ['sendText', { chatId: BUDI }],
      ['sendMedia', { chatId: BUDI, uploadId: 'u', fileName: 'a', caption: '', type: 'sticker' }],
      ['sendMedia', { chatId: BUDI, path: '/etc/passwd', fileName: 'a', caption: '', type: 'image' }],
      ['sendLocation', { chatId: BUDI, address: null, name: null, latitude: '1', longitude: 2 }],
      ['openChat', { chatId: '' }],
    ] as const) {
      const reply = await page.call(method, args);
      expect(reply.ok).toBe(false);
      expect(String(reply.error)).toMatch(/^Invalid arguments for liveChat\./);
    }
    // The service is connected, so a send that slipped past the checks would have shown up here.
    expect(h.gateway.sent).toEqual([]);
  });

  it('answers a send through the service and an unknown upload id as unavailable', async () => {
    const { h, page } = await published({ connected: true });
    // With a connection and a prepared answer the text goes out at once, so the reply says queued
    // false, unlike the offline case above.
    h.gateway.sendAnswers = [GatewaySendResult.ok()];
    expect(await page.call('sendText', { chatId: BUDI, text: 'halo' })).toMatchObject({ ok: true, value: { success: true, queued: false, message: null } });
    // Two kinds of failure are kept apart. The send command ran and reports success false inside
    // an ok reply, while loading an unknown message throws and comes back as ok false with its
    // error text.
    expect(await page.call('sendMedia', { chatId: BUDI, uploadId: 'f'.repeat(32), fileName: 'a.jpg', caption: '', type: 'image' })).toMatchObject({
      ok: true,
      value: { success: false, message: 'Selected file is unavailable' },
    });
    expect(await page.call('loadMedia', { chatId: BUDI, messageId: 'nope' })).toMatchObject({ ok: false, error: 'Message not found' });
  });

  it('sends an upload by its id and serves the copy through the file route', async () => {
    // The shared setup does not fit here: this test needs the hub with its HTTP server, an upload
    // folder and the file roots of the session.
    const h = await makeLiveChat({ connected: true, initialize: false });
    const uiHub = new UiHub({
      sessionId: 'slot_1',
      uploadDir: join(h.dirs.tempDir, 'ui_uploads', 'slot_1'),
      fileRoots: sessionFileRoots(h.dirs.supportDir, 'slot_1'),
      report: (line) => h.log.error(line),
    });
    // Assigning the shared variable lets open() connect to this hub and afterEach dispose it.
    hub = uiHub;
    // The hub's own upload store is the resolver, so an id returned by the upload route can be
    // used in sendMedia.
    publishLiveChat(uiHub, h.service, uiHub.uploads);
    h.service.initialize();
    await idle(h);
    const { port, secret } = await uiHub.start();
    const base = `http://127.0.0.1:${port}`;
    // The upload is a plain POST of the bytes. The secret from start() goes along in a header, the
    // file name in another.
    const uploaded = await fetch(`${base}/upload`, { method: 'POST', body: PNG, headers: { [HUB_SECRET_HEADER]: secret, 'x-upload-name': 'foto.png' } });
    const { uploadId } = (await uploaded.json()) as { uploadId: string };
    const page = open();
    await page.call('openChat', { chatId: BUDI });
    const reply = await page.call('sendMedia', { chatId: BUDI, uploadId, fileName: 'foto.png', caption: 'lihat', type: 'image' });
    expect(reply).toMatchObject({ ok: true, value: { success: true } });
    // The gateway must receive the uploaded bytes themselves, unchanged by the way through the
    // upload folder.
    expect(Buffer.from(h.gateway.sent[0]?.bytes ?? []).equals(PNG)).toBe(true);
    // The message has its own copy, so the upload goes at once.
    await waitUntil(() => expect(existsSync(join(h.dirs.tempDir, 'ui_uploads', 'slot_1', uploadId))).toBe(false));
    // The store forgets the upload together with its file: the id no longer resolves, and its size
    // no longer counts towards the held bytes.
    expect(uiHub.uploads.resolve(uploadId)).toBeNull();
    expect(uiHub.uploads.heldBytes).toBe(0);
    // The media URL points at the message's own copy. Its name starts with 'local-' and digits and
    // keeps the uploaded name at the end; a version follows, as for avatars.
    await waitUntil(() => expect(page.latest().conversations[0]?.messages[0]?.mediaUrl).toMatch(/^\/files\/media\/local-\d+_foto\.png\?v=\d+$/));
    // The URL in the snapshot is relative to the server's root, so it is joined to the base
    // address, and the request carries the secret header like the upload did.
    const served = await fetch(`${base}${page.latest().conversations[0]?.messages[0]?.mediaUrl ?? ''}`, { headers: { [HUB_SECRET_HEADER]: secret } });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });
});
