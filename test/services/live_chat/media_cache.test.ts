/*
 * Checks how the live chat names, stores, finds again and drops media and profile pictures, using
 * real files in a temporary folder and a scripted gateway. A test first puts answers into the
 * gateway's media or pictures map, then calls the service, and afterwards compares the cache
 * folder, the remembered path, the recorded gateway calls and the warnings. File ages are set
 * relative to T0, and the retry test moves the clock by hand. Where files or the chat list must
 * exist before the service first looks, the harness is made with initialize off and the test
 * starts the service itself.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  avatarFileName,
  downloadNameFileName,
  mediaExtension,
  mediaFileName,
  missMarkerFileName,
  outgoingCopyName,
} from '../../../src/services/live_chat/cache_file_names.js';
import { PictureRefusedError, type PictureFetcher } from '../../../src/services/live_chat/picture_fetcher.js';
import { settle } from '../../support/manual_time.js';
import { type LiveChatHarness, T0, chat, idle, makeLiveChat, message, warnings } from './harness.js';
import { waitUntil } from '../../support/wait.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * An image type by its header, yet one that must not end up in the profile picture folder.
 */
const SVG_URL = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;
/**
 * Begins with the PDF signature, which is how a document without a stored name still gets the name
 * "document.pdf".
 */
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;
const PERSON = '628123456789@c.us';

/**
 * Puts a picture, or with marker set the sign of a failed lookup, where the service looks for it,
 * and makes it ageMs old. Call it before the service first looks at that chat if the file is meant
 * to be found then.
 */
function writeAvatar(h: LiveChatHarness, chatId: string, bytes: Uint8Array, ageMs: number, marker = false): string {
  mkdirSync(h.folders.avatars, { recursive: true });
  const path = join(h.folders.avatars, marker ? missMarkerFileName(chatId) : avatarFileName(chatId));
  writeFileSync(path, bytes);
  const at = new Date(T0 - ageMs);
  // Without this the file would carry the real time of the test run, which has nothing to do with
  // T0, and its age would be meaningless.
  utimesSync(path, at, at);
  return path;
}

function pictureCalls(h: LiveChatHarness): string[] {
  return h.gateway.calls.filter((c) => c.startsWith('getProfilePictureDataUrl')).map((c) => c.split(' ')[1] ?? '');
}

describe('cache file names', () => {
  it('names pictures and markers by the URL-safe Base64 of the chat id without "="', () => {
    // The id has 17 bytes, which Base64 turns into 24 characters ending in one "="; without it 23
    // remain before the extension.
    expect(avatarFileName(PERSON)).toBe('NjI4MTIzNDU2Nzg5QGMudXM.img');
    expect(missMarkerFileName(PERSON)).toBe('NjI4MTIzNDU2Nzg5QGMudXM.none-v4');
  });

  // The first two keys give "Pz8+" and "Pz8/" in plain Base64, and a "/" would split the file name
  // into a path; the URL-safe form uses "-" and "_" instead. "k" gives "aw==" and loses its
  // padding. Types share extensions: ptt with audio, gif with video, and a document ends in
  // ".image" like a sticker.
  it.each([
    ['??>', 'image', 'Pz8-.image'],
    ['???', 'ptt', 'Pz8_.audio'],
    ['k', 'audio', 'aw.audio'],
    ['k', 'gif', 'aw.mp4'],
    ['k', 'video', 'aw.mp4'],
    ['k', 'document', 'aw.image'],
    ['k', 'sticker', 'aw.image'],
  ])('names the media of key %s and type %s %s', (key, type, name) => {
    expect(mediaFileName(key, type)).toBe(name);
    expect(name.endsWith(mediaExtension(type))).toBe(true);
  });

  it('makes a picked file name safe and keeps the outbox id in front', () => {
    // The space, the slash, the second space and the check mark each become "_", which is why two
    // stand before ".pdf".
    expect(outgoingCopyName('local-1', 'Laporan Mei/Juni ✓.pdf')).toBe('local-1_Laporan_Mei_Juni__.pdf');
    // The picked name of 404 characters is cut to 200, and the 8 characters of "local-1_" come on
    // top of that limit.
    expect(outgoingCopyName('local-1', `${'a'.repeat(400)}.pdf`)).toHaveLength('local-1_'.length + 200);
  });
});

describe('message media', () => {
  it('yields nothing for a local message without touching the disk or the gateway', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    await expect(h.service.loadMedia(message({ id: 'local-5', type: 'image' }))).resolves.toBeNull();
    // The folder is made on the way to a download, so its absence shows that the call returned
    // before that step.
    expect(existsSync(h.folders.media)).toBe(false);
    expect(h.gateway.calls.filter((c) => c.startsWith('download'))).toEqual([]);
  });

  it('downloads once, writes the file whole and then answers its path from memory', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    const picture = message({ id: 'M1', mediaId: 'false_628111@c.us_M1', type: 'image' });
    // The gateway is asked by mediaId, and the file is named after it as well; the short id "M1"
    // plays no part here.
    h.gateway.media.set('false_628111@c.us_M1', PNG_URL);
    const path = await h.service.loadMedia(picture);
    expect(path).toBe(join(h.folders.media, mediaFileName('false_628111@c.us_M1', 'image')));
    expect(readFileSync(path ?? '')).toEqual(PNG);
    // A listing of the whole folder also proves that no partly written file stays beside the
    // finished one.
    expect(readdirSync(h.folders.media)).toEqual([mediaFileName('false_628111@c.us_M1', 'image')]);
    expect(h.service.mediaPathFor(picture)).toBe(path);
    expect(h.service.mediaIsLoading(picture)).toBe(false);
    // The second call has to be answered from the remembered path, so the count below stays at one
    // download.
    await h.service.loadMedia(picture);
    expect(h.gateway.calls.filter((c) => c.startsWith('download'))).toHaveLength(1);
  });

  // The cases fail at different stages: nothing to read, no comma to separate header from data,
  // data that decodes to zero bytes, and a gateway call that fails. The caller sees null each
  // time, never an exception.
  it.each([
    { name: 'no answer', answer: null },
    { name: 'an answer without a comma', answer: 'data:image/png;base64' },
    { name: 'empty bytes', answer: 'data:image/png;base64,' },
    { name: 'a failing page', answer: new Error('page gone') },
  ])('leaves no file, no path and no loading mark on $name', async ({ answer }) => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    const video = message({ id: 'V1', type: 'video' });
    h.gateway.media.set('V1', answer);
    await expect(h.service.loadMedia(video)).resolves.toBeNull();
    // readdirSync throws for a missing folder, so this also shows that the folder was made
    // although the download failed.
    expect(readdirSync(h.folders.media)).toEqual([]);
    expect(h.service.mediaPathFor(video)).toBeNull();
    // A mark left behind would show the video as loading for good.
    expect(h.service.mediaIsLoading(video)).toBe(false);
  });

  it('finds media already on disk once, without downloading', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    mkdirSync(h.folders.media, { recursive: true });
    const voice = message({ id: 'P1', type: 'ptt' });
    writeFileSync(join(h.folders.media, mediaFileName('P1', 'ptt')), 'OggS');
    // Returns nothing to wait for; the result shows up later in mediaPathFor, hence the polling.
    h.service.requestCachedMedia(voice);
    // "UDE" is "P1" in Base64 without its "=", and ptt gives ".audio".
    await waitUntil(() => expect(h.service.mediaPathFor(voice)).toBe(join(h.folders.media, 'UDE.audio')));
    expect(h.gateway.calls.filter((c) => c.startsWith('download'))).toEqual([]);
  });

  it('keeps the name a downloaded document came with, made safe, beside its file', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    const document = message({ id: 'D1', type: 'document' });
    h.gateway.media.set('D1', `data:application/pdf;base64,${PDF.toString('base64')}`);
    // The sender chooses this name, so the folders in it have to be dropped. Just the last part,
    // "Laporan Mei.pdf", is kept, and its space may stay, unlike in the names of outgoing copies.
    h.gateway.mediaNames.set('D1', '../arsip/Laporan Mei.pdf');
    const path = await h.service.loadMedia(document);
    expect(h.service.downloadNameFor(path ?? '')).toBe('Laporan Mei.pdf');
    // The name also lies in a small file next to the document, since the document's own file name
    // holds nothing but the encoded key.
    expect(readFileSync(downloadNameFileName(path ?? ''), 'utf8')).toBe('Laporan Mei.pdf');
  });

  // The order of choice is a stored name first, then a name from the content: PDF bytes give
  // "document.pdf", and plain text gives "document" without an extension.
  it.each([
    { kept: 'Nota Juni.pdf', bytes: PDF, name: 'Nota Juni.pdf' },
    { kept: null, bytes: PDF, name: 'document.pdf' },
    { kept: null, bytes: Buffer.from('sekadar teks'), name: 'document' },
  ])('names a document found on disk $name', async ({ kept, bytes, name }) => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    mkdirSync(h.folders.media, { recursive: true });
    const file = join(h.folders.media, mediaFileName('D2', 'document'));
    writeFileSync(file, bytes);
    if (kept !== null) writeFileSync(downloadNameFileName(file), kept);
    const document = message({ id: 'D2', type: 'document' });
    h.service.requestCachedMedia(document);
    await waitUntil(() => expect(h.service.mediaPathFor(document)).toBe(file));
    expect(h.service.downloadNameFor(file)).toBe(name);
    expect(h.gateway.calls.filter((c) => c.startsWith('download'))).toEqual([]);
  });

  it('downloads a received picture of a cached chat by itself', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    // Puts the chat into the cache first; the automatic download is tested for a chat that is
    // already loaded.
    await h.service.loadMessages('628111@c.us');
    // Set before the event, because the download starts by itself as soon as the message comes in.
    h.gateway.media.set('false_628111@c.us_R1', PNG_URL);
    h.gateway.emit(
      { type: 'received', chatId: '628111@c.us', phone: null, body: '', messageType: 'image', isGroup: false, senderName: null, id: 'R1', mediaId: 'false_628111@c.us_R1' },
      new Date(T0),
    );
    await waitUntil(() => expect(h.service.mediaPathFor(h.service.messagesFor('628111@c.us')[0] as never)).not.toBeNull());
  });
});

describe('profile pictures', () => {
  it('stores a picture, and a fresh one costs no lookup while an old one is shown and fetched again', async () => {
    // The files and the chat list have to be in place before the service starts, as it begins
    // loading pictures from the list right away.
    const h = await makeLiveChat({ connected: true, initialize: false });
    // 29 and 31 days lie on either side of the age limit: the first file is used as it is, the
    // second is still shown but looked up again.
    const fresh = writeAvatar(h, 'fresh@c.us', PNG, 29 * DAY);
    const old = writeAvatar(h, 'old@c.us', PNG, 31 * DAY);
    h.gateway.pictures.set('old@c.us', PNG_URL);
    h.gateway.pictures.set('new@c.us', PNG_URL);
    h.gateway.chatList = ['fresh@c.us', 'old@c.us', 'new@c.us'].map((jid) => chat({ jid }));
    h.service.initialize();
    await waitUntil(() => expect(h.service.avatarPathFor('new@c.us')).not.toBeNull());
    // Both loads may run at once, so their lookups come in either order.
    await waitUntil(() => expect(pictureCalls(h).sort()).toEqual(['new@c.us', 'old@c.us']));
    expect(h.service.avatarPathFor('fresh@c.us')).toBe(fresh);
    expect(h.service.avatarPathFor('old@c.us')).toBe(old);
    expect(readFileSync(join(h.folders.avatars, avatarFileName('new@c.us')))).toEqual(PNG);
    // The file was dated T0 minus 31 days, so a time later than T0 minus one day means it was
    // written anew.
    expect(statSync(old).mtimeMs).toBeGreaterThan(T0 - DAY);
  });

  it('retries a missing picture after 2 and 4 s, then writes the marker that stops lookups for 10 minutes', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    h.service.requestAvatar(PERSON);
    await waitUntil(() => expect(pictureCalls(h)).toHaveLength(1));
    // Lets the service handle the empty answer and set its timer. If the clock moved first, the
    // delay would start too late and the exact limits below would not hold.
    await settle();
    // Stops one millisecond short of the 2 s delay, so the single step after it proves the exact
    // length; 3999 and 1 do the same for the 4 s delay.
    await h.time.advance(1999);
    expect(pictureCalls(h)).toHaveLength(1);
    await h.time.advance(1);
    await waitUntil(() => expect(pictureCalls(h)).toHaveLength(2));
    await settle();
    await h.time.advance(3999);
    expect(pictureCalls(h)).toHaveLength(2);
    await h.time.advance(1);
    // The third empty answer ends the attempts, and the marker appears instead of another timer.
    await waitUntil(() => expect(existsSync(join(h.folders.avatars, missMarkerFileName(PERSON)))).toBe(true));
    expect(warnings(h.log).filter((w) => w.startsWith('Profile image'))).toEqual([
      'Profile image lookup returned no image (attempt 1/3, type c.us)',
      'Profile image lookup returned no image (attempt 2/3, type c.us)',
      'Profile image lookup returned no image (attempt 3/3, type c.us)',
    ]);
    // The marker carries no content; its name tells the chat and its file time the age.
    expect(statSync(join(h.folders.avatars, missMarkerFileName(PERSON))).size).toBe(0);
    // A new connection releases the request; the marker still holds the lookup back.
    h.gateway.setConnected(false);
    h.gateway.setConnected(true);
    h.service.requestAvatar(PERSON);
    // Nothing should happen here, so the test gives an unwanted fourth lookup extra turns to show
    // itself before counting.
    await settle(20);
    expect(pictureCalls(h)).toHaveLength(3);
  });

  it('fetches again at once on refreshAvatar despite a fresh picture and a marker', async () => {
    const h = await makeLiveChat({ connected: true, initialize: false });
    writeAvatar(h, PERSON, PNG, DAY);
    // One minute old and so well inside the ten minutes. Either this marker or the day-old picture
    // would hold back an ordinary request, and refreshAvatar has to pass both.
    writeAvatar(h, PERSON, new Uint8Array(0), 60_000, true);
    h.service.initialize();
    // Lets the work of starting up finish, so the single lookup counted below belongs to
    // refreshAvatar.
    await idle(h);
    h.gateway.pictures.set(PERSON, PNG_URL);
    h.service.refreshAvatar(PERSON);
    await waitUntil(() => expect(pictureCalls(h)).toEqual([PERSON]));
    await waitUntil(() => expect(existsSync(join(h.folders.avatars, missMarkerFileName(PERSON)))).toBe(false));
    // The marker goes just before the new picture is recorded.
    await waitUntil(() => expect(h.service.avatarPathFor(PERSON)).toBe(join(h.folders.avatars, avatarFileName(PERSON))));
  });

  it('runs at most two loads at a time, in list order, and frees a slot whatever happens', async () => {
    const h = await makeLiveChat({ connected: true });
    await idle(h);
    // Holds one function per chat that ends its lookup. Until it is called the load keeps its
    // slot, so the test decides when each slot becomes free.
    const releases = new Map<string, () => void>();
    const ids = ['a@c.us', 'b@c.us', 'c@c.us', 'd@c.us', 'e@c.us'];
    for (const id of ids) {
      // Chat a fails when released and the others deliver a picture, so the first slot to come
      // free is freed by an error.
      h.gateway.pictures.set(id, () => new Promise((resolve, reject) => releases.set(id, () => (id === 'a@c.us' ? reject(new Error('boom')) : resolve(PNG_URL)))));
    }
    for (const id of ids) h.service.requestAvatar(id);
    // The first two start together and each looks at its files first, so they may ask in either order;
    // after that a single freed slot starts the next in the list.
    await waitUntil(() => expect(pictureCalls(h).sort()).toEqual(['a@c.us', 'b@c.us']));
    // The failure of a must let c start; if an error kept its slot, one slot would be lost and the
    // queue would slow down or stop.
    releases.get('a@c.us')?.();
    // slice(2) skips a and b, whose order is open, and leaves the part of the list where the order
    // is fixed.
    await waitUntil(() => expect(pictureCalls(h).slice(2)).toEqual(['c@c.us']));
    releases.get('b@c.us')?.();
    await waitUntil(() => expect(pictureCalls(h).slice(2)).toEqual(['c@c.us', 'd@c.us']));
    releases.get('c@c.us')?.();
    await waitUntil(() => expect(pictureCalls(h).slice(2)).toEqual(['c@c.us', 'd@c.us', 'e@c.us']));
    releases.get('d@c.us')?.();
    releases.get('e@c.us')?.();
    await waitUntil(() => expect(h.service.avatarPathFor('e@c.us')).not.toBeNull());
    // The error is not lost either: it becomes a warning that names the chat and the reason.
    expect(warnings(h.log)).toContain('Could not cache profile picture for a@c.us: boom');
  });

  it('counts an empty picture file as missing', async () => {
    const h = await makeLiveChat({ connected: true, initialize: false });
    // One day old, so by age it would count as fresh; the zero size alone makes it a miss.
    writeAvatar(h, PERSON, new Uint8Array(0), DAY);
    h.service.initialize();
    await idle(h);
    // The direct question has to agree with the loader: an empty file gives no path that could be
    // shown.
    await expect(h.service.cachedAvatarPath(PERSON)).resolves.toBeNull();
    h.gateway.pictures.set(PERSON, PNG_URL);
    h.service.requestAvatar(PERSON);
    await waitUntil(() => expect(pictureCalls(h)).toEqual([PERSON]));
  });

  // fetched says what the picture fetcher does: null means it is asked and finds nothing, while
  // "unused" means it must not be asked and rejects if it is. A data URL is decoded without it.
  it.each([
    { name: 'an SVG data URL', answer: SVG_URL, fetched: 'unused' as const },
    { name: 'an address the fetcher finds no picture at', answer: 'https://pps.example/p.jpg', fetched: null },
  ])('never writes $name, and lets it pass without a warning', async ({ answer, fetched }) => {
    const addresses: string[] = [];
    const pictures: PictureFetcher = {
      fetch: (address) => {
        addresses.push(address);
        return fetched === null ? Promise.resolve(null) : Promise.reject(new Error('no fetch for a data URL'));
      },
    };
    const h = await makeLiveChat({ connected: true, pictures });
    await idle(h);
    h.gateway.pictures.set(PERSON, answer);
    h.service.requestAvatar(PERSON);
    await waitUntil(() => expect(pictureCalls(h)).toEqual([PERSON]));
    await idle(h);
    // The address has to reach the fetcher unchanged and once; for the data URL the list stays
    // empty.
    expect(addresses).toEqual(fetched === null ? [answer] : []);
    expect(warnings(h.log)).toEqual([]);
    // No picture and no marker either: an unusable answer is handled differently from three
    // lookups without any.
    expect(readdirSync(h.folders.avatars)).toEqual([]);
    expect(h.service.avatarPathFor(PERSON)).toBeNull();
  });

  it('keeps an older picture when a refused address is all the gateway has', async () => {
    const pictures: PictureFetcher = { fetch: (address) => Promise.reject(new PictureRefusedError(`Picture address is not HTTPS: ${address}`)) };
    const h = await makeLiveChat({ connected: true, pictures, initialize: false });
    // At 40 days the picture is past the age limit, yet it is still better than none when no
    // replacement can be had.
    const old = writeAvatar(h, PERSON, PNG, 40 * DAY);
    h.gateway.pictures.set(PERSON, 'http://pps.example/p.jpg');
    h.service.initialize();
    await idle(h);
    h.service.refreshAvatar(PERSON);
    // A refusal is logged, in contrast to the quiet misses of the test before.
    await waitUntil(() => expect(warnings(h.log).some((w) => w.includes('is not HTTPS'))).toBe(true));
    await waitUntil(() => expect(h.service.avatarPathFor(PERSON)).toBe(old));
    expect(readFileSync(old)).toEqual(PNG);
  });

  it('forgets both caches on a clear of the temporary area', async () => {
    const h = await makeLiveChat({ connected: true, initialize: false });
    writeAvatar(h, PERSON, PNG, DAY);
    h.gateway.chatList = [chat({ jid: PERSON })];
    mkdirSync(h.folders.media, { recursive: true });
    writeFileSync(join(h.folders.media, mediaFileName('M1', 'image')), 'x');
    h.service.initialize();
    await waitUntil(() => expect(h.service.avatarPathFor(PERSON)).not.toBeNull());
    h.service.requestCachedMedia(message({ id: 'M1', type: 'image' }));
    // Asks with a newly built message, so the path is found by the message's key and not by the
    // object it was requested with.
    await waitUntil(() => expect(h.service.mediaPathFor(message({ id: 'M1' }))).not.toBeNull());
    // Makes the service forget its remembered paths at once, which the next two checks rely on.
    // The files written above stay on disk here.
    h.service.invalidateStorageCache('temporary');
    expect(h.service.avatarPathFor(PERSON)).toBeNull();
    expect(h.service.mediaPathFor(message({ id: 'M1' }))).toBeNull();
    // The clear lifted the requested mark: the chat may be asked again.
    h.service.requestAvatar(PERSON);
    // The gateway has no picture set for this chat, so the path can come back only from the file
    // that is still in the folder.
    await waitUntil(() => expect(h.service.avatarPathFor(PERSON)).not.toBeNull());
  });
});
