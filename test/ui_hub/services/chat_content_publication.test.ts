// The live chat's queries and the content publication on the hub, over a real chat database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type GatewayChatContentItem, GatewaySendResult } from '../../../src/models/gateway_records.js';
import { searchBounds } from '../../../src/ui/screens/message_search/message_search_rules.js';
import type { LiveChatSnapshot, MessageSearchResultWire } from '../../../src/ui_hub/protocol.js';
import { ServiceHub } from '../../../src/ui_hub/service_hub.js';
import { HandedOutMessages, MAX_HANDED_OUT } from '../../../src/ui_hub/services/handed_out_messages.js';
import { publishLiveChat } from '../../../src/ui_hub/services/live_chat_publication.js';
import { type ContentGateway, publishWhatsAppContent } from '../../../src/ui_hub/services/whatsapp_content_publication.js';
import { type LiveChatHarness, idle, makeLiveChat, message } from '../../services/live_chat/harness.js';
import { type HubPage, openHubPage } from '../../support/hub_page.js';
import { waitUntil } from '../../support/wait.js';

const BUDI = '628111@c.us';
/**
 * Null between tests, so afterEach can run even when a test never got as far as creating a hub.
 */
let hub: ServiceHub | null = null;
const dirs: string[] = [];
afterEach(() => {
  hub?.dispose();
  hub = null;
  // splice(0) empties the list while handing out its entries, so no folder is removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Posted {
  readonly kind: string;
  readonly args: readonly unknown[];
}

/**
 * A gateway that records story posts instead of sending them. Both post functions answer ok, so a
 * failed result in a test must come from a check made before the gateway.
 */
function contentGateway(posted: Posted[]): ContentGateway {
  return {
    getChats: () => Promise.resolve([]),
    // The one story on offer; asking for status updates is how it gets handed out to a page.
    getStatusUpdates: () => Promise.resolve([message({ id: 'ST1', chatId: 'status@broadcast', type: 'image', mediaId: 'false_status@broadcast_ST1' })]),
    getChatMessages: () => Promise.resolve([]),
    getGroupDetails: (jid) => Promise.resolve({ jid, name: jid, description: null, createdAt: null, participants: [] }),
    sendTextStatus: (...args) => {
      posted.push({ kind: 'text', args });
      return Promise.resolve(GatewaySendResult.ok());
    },
    sendMediaStatus: (bytes, ...rest) => {
      // The number of bytes is kept in place of the bytes themselves, followed by the other
      // arguments in their order.
      posted.push({ kind: 'media', args: [bytes?.byteLength, ...rest] });
      return Promise.resolve(GatewaySendResult.ok());
    },
  };
}

/** Uploads kept in memory: a record per id, its size as the route counted it. */
class Uploads {
  readonly records = new Map<string, { path: string; size: number }>();
  readonly discarded: string[] = [];

  /**
   * Registers an upload whose recorded size is chosen by the test while the file on disk holds 8
   * bytes. Sizes around 50 MB can be tried this way without writing such files.
   */
  add(uploadId: string, size: number): void {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-story-'));
    dirs.push(dir);
    const path = join(dir, 'file');
    writeFileSync(path, Buffer.alloc(8, 1));
    this.records.set(uploadId, { path, size });
  }

  /**
   * The id comes from a page and may be of any type; anything but a known text gives null.
   */
  resolve(uploadId: unknown) {
    return typeof uploadId === 'string' ? (this.records.get(uploadId) ?? null) : null;
  }

  /**
   * Remembers the id before dropping the record, so a test can see both that and how often an
   * upload was discarded.
   */
  discard(uploadId: string): Promise<void> {
    this.discarded.push(uploadId);
    this.records.delete(uploadId);
    return Promise.resolve();
  }
}

/**
 * Sets up both publications on one hub over a connected service, then opens the page once the
 * service is idle.
 */
async function published(): Promise<{ h: LiveChatHarness; page: HubPage; posted: Posted[]; uploads: Uploads }> {
  const h = await makeLiveChat({ initialize: false, connected: true });
  hub = new ServiceHub({ sessionId: 'slot_1', report: (line) => h.log.error(line) });
  // One instance is shared by both publications: what the content side hands to a page, such as a
  // story, the live chat side can find again by id. With separate instances the media of stories
  // would not be found.
  const handedOut = new HandedOutMessages();
  const posted: Posted[] = [];
  const uploads = new Uploads();
  // The live chat gets a resolver without uploads; only the story commands use the uploads of this
  // test.
  publishLiveChat(hub, h.service, { resolve: () => null }, handedOut);
  publishWhatsAppContent(hub, contentGateway(posted), h.service, uploads, handedOut);
  h.service.initialize();
  await idle(h);
  return { h, page: openHubPage(hub), posted, uploads };
}

describe('message search on the hub', () => {
  it('a range of 1 to 3 March finds its first and its very last moment, not 4 March', async () => {
    const { h, page } = await published();
    // Builds local times in March 2024, as months count from 0. The milliseconds may be negative:
    // at(1, 0, 0, 0, -1) is the last millisecond of 29 February.
    const at = (day: number, h24: number, m: number, s: number, ms = 0) => new Date(2024, 2, day, h24, m, s, ms);
    await h.database.upsertMessages([
      message({ id: 'first', body: 'a', timestamp: at(1, 0, 0, 0) }),
      message({ id: 'last', body: 'b', timestamp: at(3, 23, 59, 59, 500) }),
      message({ id: 'after', body: 'c', timestamp: at(4, 0, 0, 0) }),
      message({ id: 'before', body: 'd', timestamp: at(1, 0, 0, 0, -1) }),
    ]);
    // The bounds come from the same function the search screen's rules provide, so the day limits
    // and the query are tested together. An empty query filters nothing by text.
    const reply = await page.call('liveChat', 'searchMessages', { query: '', ...searchBounds({ start: '2024-03-01', end: '2024-03-03' }), fromMe: null, type: null });
    // The newest hit comes first. 'last' lies half a second after 23:59:59, so an upper bound cut
    // to whole seconds would lose it.
    expect((reply.value as MessageSearchResultWire[]).map((hit) => hit.message.id)).toEqual(['last', 'first']);
  });

  // One wrong field per row, and the error has to name it: a type the search does not take, a time
  // below zero, and a text where a boolean or null belongs.
  it.each([
    [{ query: '', fromMs: null, toMs: null, fromMe: null, type: 'sticker' }, /type/],
    [{ query: '', fromMs: -1, toMs: null, fromMe: null, type: null }, /fromMs/],
    [{ query: '', fromMs: null, toMs: null, fromMe: 'yes', type: null }, /fromMe/],
  ])('refuses %j', async (args, error) => {
    const { page } = await published();
    const reply = await page.call('liveChat', 'searchMessages', args);
    expect(reply.ok).toBe(false);
    expect(String(reply.error)).toMatch(error);
  });
});

describe('media of handed-out messages', () => {
  // This entry comes only from the gateway's listing and is never written to the database, so
  // loading it depends on its having been handed out.
  const item: GatewayChatContentItem = {
    id: 'IMG1',
    mediaId: `false_${BUDI}_IMG1`,
    mediaPreview: null,
    type: 'image',
    title: 'image',
    detail: 'image',
    timestamp: new Date(2024, 2, 5),
    fromMe: false,
  };

  it('a content entry can be loaded by id and its file follows in the snapshot; an unknown id is not found', async () => {
    const { h, page } = await published();
    h.gateway.getChatContentItems = () => Promise.resolve([item]);
    h.gateway.media.set(item.mediaId!, 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==');
    // Listing is the step that makes the later load possible: it remembers the entries given to
    // the page. It must come before loadMedia.
    const listed = await page.call('liveChat', 'getChatContentItems', { chatId: BUDI, category: 'media' });
    expect(listed.value).toEqual([expect.objectContaining({ id: 'IMG1', timestampMs: item.timestamp.getTime() })]);
    // Asked after the listing, so a chat with handed-out entries still refuses an id that was not
    // among them.
    const unknown = await page.call('liveChat', 'loadMedia', { chatId: BUDI, messageId: 'NOPE' });
    expect(unknown).toMatchObject({ ok: false, error: expect.stringContaining('Message not found') });
    const loaded = await page.call('liveChat', 'loadMedia', { chatId: BUDI, messageId: 'IMG1' });
    expect((loaded.value as { mediaUrl: string }).mediaUrl).toMatch(/^\/files\/media\//);
    // Besides the direct answer, the file appears in the snapshot under the message id. That push
    // is separate from the reply, hence the polling.
    await waitUntil(() => expect((page.snapshot('liveChat') as LiveChatSnapshot).handedOutMedia.IMG1?.mediaUrl).toMatch(/^\/files\/media\//));
    // The page names the message by its id, but the download has to use the longer mediaId of the
    // entry.
    expect(h.gateway.calls).toContain(`downloadMessageMedia ${item.mediaId}`);
  });

  it('stories are handed out too, and the oldest handed out is forgotten past the bound', async () => {
    const { page } = await published();
    // The answer is not looked at; the call matters because it hands out the story ST1.
    await page.call('whatsAppContent', 'getStatusUpdates', null);
    // An ok answer means the story was found, though it belongs to no chat that was opened.
    expect((await page.call('liveChat', 'requestCachedMedia', { chatId: 'status@broadcast', messageId: 'ST1' })).ok).toBe(true);
    const handedOut = new HandedOutMessages();
    // Remembers MAX_HANDED_OUT + 1 messages, from M0 to M followed by the limit, so exactly one
    // has to go: the oldest, M0.
    for (let i = 0; i <= MAX_HANDED_OUT; i++) handedOut.remember(message({ id: `M${i}` }));
    expect(handedOut.find(BUDI, 'M0')).toBeNull();
    expect(handedOut.find(BUDI, `M${MAX_HANDED_OUT}`)?.id).toBe(`M${MAX_HANDED_OUT}`);
  });
});

describe('story posts on the hub', () => {
  // The limits are inclusive and differ by kind: 10 * 1024 * 1024 = 10,485,760 bytes for an image
  // and 50 * 1024 * 1024 = 52,428,800 for a video. One byte more is refused in both cases.
  it.each([
    [10_485_760, false, true],
    [10_485_761, false, false],
    [52_428_800, true, true],
    [52_428_801, true, false],
  ])('a media story of %i bytes (video %s) posts: %s; the upload is discarded either way', async (size, isVideo, posts) => {
    const { page, posted, uploads } = await published();
    uploads.add('up1', size);
    const reply = await page.call('whatsAppContent', 'postMediaStory', { uploadId: 'up1', fileName: 'a.jpg', audience: [BUDI], caption: '', isVideo });
    // A file that is too large is a normal result with success false and a text to show, not a
    // failed command.
    const result = reply.value as { success: boolean; message: string | null };
    expect(result.success).toBe(posts);
    if (!posts) expect(result.message).toBe(`File terlalu besar. Maksimal ${isVideo ? '50 MB' : '10 MB'}.`);
    // A refused file must not reach the gateway at all.
    expect(posted.map((p) => p.kind)).toEqual(posts ? ['media'] : []);
    // Discarded exactly once, after a post as well as after a refusal, so that no upload stays
    // behind.
    expect(uploads.discarded).toEqual(['up1']);
  });

  it('a text story goes to the audience in its order with its colour and font', async () => {
    const { page, posted } = await published();
    const reply = await page.call('whatsAppContent', 'postTextStory', { text: 'Halo', audience: ['b@c.us', 'a@c.us'], backgroundColor: '#176B5D', font: 0 });
    expect(reply.ok).toBe(true);
    // The audience is given as b before a and must arrive that way, neither sorted nor changed.
    expect(posted).toEqual([{ kind: 'text', args: ['Halo', ['b@c.us', 'a@c.us'], '#176B5D', 0] }]);
  });

  // Each row breaks one rule: an empty audience, a colour that is not offered, a font number out
  // of range, and a text of 701 characters where 700 are allowed. The error names the field or the
  // limit.
  it.each([
    [{ text: 'x', audience: [], backgroundColor: '#176B5D', font: 0 }, /at least one/],
    [{ text: 'x', audience: ['a@c.us'], backgroundColor: '#FFFFFF', font: 0 }, /backgroundColor/],
    [{ text: 'x', audience: ['a@c.us'], backgroundColor: '#176B5D', font: 6 }, /font/],
    [{ text: 'x'.repeat(701), audience: ['a@c.us'], backgroundColor: '#176B5D', font: 0 }, /700/],
  ])('refuses %j before anything is posted', async (args, error) => {
    const { page, posted } = await published();
    const reply = await page.call('whatsAppContent', 'postTextStory', args);
    expect(reply.ok).toBe(false);
    expect(String(reply.error)).toMatch(error);
    expect(posted).toEqual([]);
  });

  // The id was never added, so resolving it gives null. As with a file that is too large, the
  // answer is a result with success false rather than an error reply.
  it('a media story of an unknown upload posts nothing', async () => {
    const { page, posted } = await published();
    const reply = await page.call('whatsAppContent', 'postMediaStory', { uploadId: 'gone', fileName: 'a.jpg', audience: [BUDI], caption: '', isVideo: false });
    expect(reply.value).toMatchObject({ success: false, message: 'Upload not found' });
    expect(posted).toEqual([]);
  });
});
