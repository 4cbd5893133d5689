// The media and profile-picture caches of the live chat: message media looked up on disk and
// downloaded through the gateway, pictures fetched at most two at a time, with freshness,
// retries after a miss and a marker that holds lookups back for a while.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { GatewayChat, GatewayChatMessage } from '../../models/gateway_records.js';
import { maskPhone } from '../../models/gateway_values.js';
import type { StorageKind } from '../../models/storage_kind.js';
import { describeError } from '../../platform/detached.js';
import { safeDownloadName, typedDownloadName } from '../../platform/download_name.js';
import { mimeTypeOfFile } from '../../platform/mime_type.js';
import { avatarFileName, downloadNameFileName, mediaFileName, mediaKeyOf, missMarkerFileName } from './cache_file_names.js';
import { type FileFacts, dataUrlBytes, dataUrlType, fileFacts, nonEmptyFile, writeCacheFile } from './cache_files.js';
import { type LiveChatContext, detach } from './live_chat_context.js';
import { isLocalId } from './message_ids.js';
import { rasterImageType } from './picture_fetcher.js';

/**
 * Upper limit for `activeAvatarLoads`, so further chats wait in the queue until one of the running
 * loads ends.
 */
export const MAX_AVATAR_LOADS = 2;
/**
 * Thirty days, measured against the picture file's modification time: one saved 10 days ago ends
 * the load, one saved 31 days ago is shown and then looked up again.
 */
export const AVATAR_FRESH_MS = 30 * 24 * 60 * 60 * 1000;
export const MISS_MARKER_HOLD_MS = 10 * 60 * 1000;
/**
 * The third miss writes the marker at once; the first two only set a timer, provided the gateway
 * is still connected.
 */
export const AVATAR_MISSES_BEFORE_MARKER = 3;
/**
 * Multiplied by the number of misses so far: 2 seconds after the first, 4 seconds after the
 * second.
 */
export const AVATAR_RETRY_STEP_MS = 2000;
/** What a document without a name of its own is saved as, before its type's extension. */
export const DOCUMENT_DOWNLOAD_STEM = 'document';

type Message = Pick<GatewayChatMessage, 'id' | 'mediaId' | 'type'>;

/**
 * Holds no data of its own: paths, queues and marks live in the context's state, which the outbox
 * works on too. Each half of the class has a request method that returns at once and reports a
 * found file through `notify`, and a path getter that reads memory only. Disk is looked at before
 * the gateway, except for a forced picture refresh. Paths are recorded together with the file's
 * modification time, under the path, in `fileVersions`.
 */
export class ChatMediaCache {
  constructor(private readonly _ctx: LiveChatContext) {}

  private get _state() {
    return this._ctx.state;
  }

  // ---- Message media

  mediaIsLoading(message: Message): boolean {
    return this._state.mediaLoading.has(mediaKeyOf(message));
  }

  mediaPathFor(message: Message): string | null {
    return this._state.mediaPaths.get(mediaKeyOf(message)) ?? null;
  }

  /** The media folder, made with its parents at every call, as the storage manager may have removed it. */
  async mediaFolder(): Promise<string> {
    const folder = this._ctx.folders.media;
    await fs.mkdir(folder, { recursive: true });
    this._state.mediaDirectory = folder;
    return folder;
  }

  private async _mediaFile(message: Message): Promise<string> {
    return join(await this.mediaFolder(), mediaFileName(mediaKeyOf(message), message.type));
  }

  /** The name a browser saves the file under, for the files that have one. */
  downloadNameFor(path: string): string | null {
    return this._state.downloadNames.get(path) ?? null;
  }

  /**
   * Memory is set first, so a failed write costs only the copy on disk: the name still holds until
   * the state is cleared, and the download itself does not fail.
   */
  private async _keepDownloadName(path: string, name: string): Promise<void> {
    this._state.downloadNames.set(path, name);
    try {
      await writeCacheFile(downloadNameFileName(path), Buffer.from(name, 'utf8'));
    } catch (error) {
      this._ctx.log.warning(`Could not keep the name of a document: ${describeError(error)}`);
    }
  }

  /** A document found on disk: its name as kept beside it, else the one its first bytes' type gives. */
  private async _recallDownloadName(message: Message, path: string): Promise<void> {
    // A name already in memory wins, so the disk is read at most until one is known.
    if (message.type !== 'document' || this._state.downloadNames.has(path)) return;
    try {
      const kept = await fs.readFile(downloadNameFileName(path), 'utf8').catch((error: unknown) => {
        // No name file is a normal case and leads to the name made from the type. Other read
        // errors go to the outer catch, where they are logged and no name is recorded, so a later
        // call can try again.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      });
      const name =
        kept !== null && kept.trim() !== ''
          ? safeDownloadName(kept, DOCUMENT_DOWNLOAD_STEM)
          : typedDownloadName(null, (await mimeTypeOfFile(path)) ?? null, DOCUMENT_DOWNLOAD_STEM);
      this._state.downloadNames.set(path, name);
    } catch (error) {
      this._ctx.log.warning(`Could not read the name of a document: ${describeError(error)}`);
    }
  }

  /**
   * The outbox calls this too, with a local id as the key, for its own copy of a file being sent.
   */
  recordMediaPath(key: string, path: string, facts: FileFacts): void {
    this._state.mediaPaths.set(key, path);
    this._state.fileVersions.set(path, facts.mtimeMs);
  }

  /** A confirmed message keeps showing the file its local copy had. */
  carryMediaPath(fromKey: string, toKey: string): void {
    const path = this._state.mediaPaths.get(fromKey);
    // A path already recorded for the confirmed message is kept, and the old key keeps its entry
    // as well.
    if (path !== undefined && fromKey !== toKey && !this._state.mediaPaths.has(toKey)) this._state.mediaPaths.set(toKey, path);
  }

  /**
   * Looks on disk only and never downloads. Local ids are left out, as their path is recorded by
   * the outbox when it makes the copy.
   */
  requestCachedMedia(message: Message): void {
    const key = mediaKeyOf(message);
    const state = this._state;
    if (key === '' || isLocalId(key) || state.mediaPaths.has(key) || state.mediaInspected.has(key)) return;
    // Marked before the check starts, so repeated calls lead to one look at the disk. The mark
    // stays after a miss or an error, until `invalidate` clears it; `loadMedia` does not consult
    // it.
    state.mediaInspected.add(key);
    const inspect = async (): Promise<void> => {
      const path = await this._mediaFile(message);
      const facts = await nonEmptyFile(path);
      // The state may have been disposed during the awaits, so it is checked again before anything
      // is recorded.
      if (facts === null || state.disposed) return;
      // The name comes before the path, so whoever finds the path in memory can already ask for
      // its name.
      await this._recallDownloadName(message, path);
      this.recordMediaPath(key, path, facts);
      this._ctx.notify();
    };
    inspect().catch((error: unknown) => this._ctx.log.warning(`Could not inspect cached media: ${describeError(error)}`));
  }

  /**
   * Null covers several cases: no usable id, a load already under way, no connection, nothing
   * delivered, or an error, which is logged and not thrown. A second caller does not wait for the
   * first one's download; it learns of the end through `notify`.
   */
  async loadMedia(message: Message): Promise<string | null> {
    const key = mediaKeyOf(message);
    const state = this._state;
    if (key === '' || isLocalId(key)) return null;
    const known = state.mediaPaths.get(key);
    if (known !== undefined) return known;
    if (state.mediaLoading.has(key)) return null;
    state.mediaLoading.add(key);
    this._ctx.notify();
    try {
      return await this._downloadMedia(message, key);
    } catch (error) {
      this._ctx.log.warning(`Could not load ${message.type} media: ${describeError(error)}`);
      return null;
    } finally {
      // Runs after success and failure alike; a mark left behind would make later calls for this
      // key return null while no path is known.
      state.mediaLoading.delete(key);
      this._ctx.notify();
    }
  }

  private async _downloadMedia(message: Message, key: string): Promise<string | null> {
    const path = await this._mediaFile(message);
    const existing = await nonEmptyFile(path);
    if (existing !== null) {
      await this._recallDownloadName(message, path);
      this.recordMediaPath(key, path, existing);
      return path;
    }
    // Checked only after the disk, so a file saved earlier still opens without a connection.
    if (!this._ctx.gateway.isConnected) return null;
    const file = await this._ctx.gateway.downloadMessageMedia(key);
    if (!file) return null;
    const bytes = dataUrlBytes(file.dataUrl);
    if (bytes === null || bytes.byteLength === 0) return null;
    const facts = await writeCacheFile(path, bytes);
    if (message.type === 'document') {
      await this._keepDownloadName(path, typedDownloadName(file.fileName, dataUrlType(file.dataUrl), DOCUMENT_DOWNLOAD_STEM));
    }
    this.recordMediaPath(key, path, facts);
    return path;
  }

  // ---- Profile pictures

  avatarPathFor(chatId: string): string | null {
    return this._state.avatarPaths.get(chatId) ?? null;
  }

  private _recordAvatarPath(chatId: string, path: string, facts: FileFacts): void {
    this._state.avatarPaths.set(chatId, path);
    this._state.fileVersions.set(path, facts.mtimeMs);
  }

  /**
   * Does nothing once a path is known, a load has been started, or a retry is waiting. The
   * `avatarRequested` mark outlives the load, so a chat that ended without a picture is not asked
   * again until something removes the mark: a retry timer, a refresh, a new connection or a
   * storage clear.
   */
  requestAvatar(chatId: string): void {
    const state = this._state;
    if (state.avatarPaths.has(chatId) || state.avatarRequested.has(chatId)) return;
    if (state.avatarLoading.has(chatId) || state.avatarRetryTimers.has(chatId)) return;
    if (!state.avatarQueue.includes(chatId)) {
      state.avatarQueue.push(chatId);
      this._drainAvatarQueue();
    }
  }

  /**
   * Removes the marks that would hold the chat back, flags it as forced so the load skips the
   * saved picture and the miss marker, and moves it to the front without a duplicate: with a, b, c
   * queued, refreshing c gives c, a, b.
   */
  refreshAvatar(chatId: string): void {
    const state = this._state;
    state.avatarPaths.delete(chatId);
    state.avatarRequested.delete(chatId);
    state.avatarRetryTimers.get(chatId)?.cancel();
    state.avatarRetryTimers.delete(chatId);
    state.avatarForced.add(chatId);
    state.avatarQueue = [chatId, ...state.avatarQueue.filter((id) => id !== chatId)];
    this._drainAvatarQueue();
  }

  queueChatAvatars(chats: readonly GatewayChat[]): void {
    for (const chat of chats) this.requestAvatar(chat.jid);
  }

  /** On a new connection: chats without a picture may be asked again, from a clean slate. */
  resetAvatarRetryState(): void {
    const state = this._state;
    for (const chatId of [...state.avatarRequested]) {
      if (!state.avatarPaths.has(chatId)) state.avatarRequested.delete(chatId);
    }
    // The next miss counts as the first again, so the full series of retries is available.
    state.avatarMisses.clear();
    this._cancelRetryTimers();
  }

  private _cancelRetryTimers(): void {
    for (const timer of this._state.avatarRetryTimers.values()) timer.cancel();
    this._state.avatarRetryTimers.clear();
  }

  /**
   * With five chats queued and none loading, two start and the loop stops; each load that ends
   * frees its slot and calls this again, which starts the next.
   */
  private _drainAvatarQueue(): void {
    const state = this._state;
    while (!state.disposed && state.activeAvatarLoads < MAX_AVATAR_LOADS && state.avatarQueue.length > 0) {
      const chatId = state.avatarQueue.shift() as string;
      if (state.avatarLoading.has(chatId)) continue;
      state.avatarRequested.add(chatId);
      state.avatarLoading.add(chatId);
      state.activeAvatarLoads += 1;
      const load = async (): Promise<void> => {
        try {
          await this._loadAvatar(chatId);
        } finally {
          // Whatever happened, the slot is free again.
          state.avatarLoading.delete(chatId);
          state.activeAvatarLoads -= 1;
          this._drainAvatarQueue();
        }
      };
      detach(this._ctx, load(), 'Loading a profile picture');
    }
  }

  /** The avatar folder, made once per run; every caller waits for the same lookup. */
  private _avatarFolder(): Promise<string> {
    const state = this._state;
    if (state.avatarDirectory !== null) return Promise.resolve(state.avatarDirectory);
    state.avatarDirectoryFuture ??= fs.mkdir(this._ctx.folders.avatars, { recursive: true }).then(
      () => {
        state.avatarDirectory = this._ctx.folders.avatars;
        return state.avatarDirectory;
      },
      (error: unknown) => {
        // A failed attempt is forgotten, so the next caller tries again instead of receiving the
        // same rejection for the rest of the run.
        state.avatarDirectoryFuture = null;
        throw error;
      },
    );
    return state.avatarDirectoryFuture;
  }

  private async _loadAvatar(chatId: string): Promise<void> {
    const state = this._state;
    // Reads and removes the flag in one step, so one refresh forces one load.
    const forced = state.avatarForced.delete(chatId);
    try {
      const folder = await this._avatarFolder();
      const file = join(folder, avatarFileName(chatId));
      const marker = join(folder, missMarkerFileName(chatId));
      const now = this._ctx.clock.nowMs();
      if (!forced) {
        const picture = await nonEmptyFile(file);
        // A stale picture is recorded and shown too, and stays visible while a newer one is looked
        // up.
        if (picture !== null) {
          this._recordAvatarPath(chatId, file, picture);
          this._ctx.notify();
          if (now - picture.mtimeMs < AVATAR_FRESH_MS) return;
        }
        const held = await fileFacts(marker);
        // Counts from the marker's modification time: one written 4 minutes ago ends the load
        // here, one written 11 minutes ago lets the lookup go on.
        if (held !== null && now - held.mtimeMs < MISS_MARKER_HOLD_MS) return;
      }
      if (state.disposed) return;
      if (!this._ctx.gateway.isConnected) {
        // Nothing was asked, so the mark goes and a later request for a chat without a picture can
        // get through.
        state.avatarRequested.delete(chatId);
        return;
      }
      const answer = await this._ctx.gateway.getProfilePictureDataUrl(chatId);
      if (state.disposed) return;
      if (!answer) {
        await this._missed(chatId, marker);
        return;
      }
      // The gateway answers with either the picture itself as a data URL or an address to fetch it
      // from.
      const bytes = answer.startsWith('data:') ? dataUrlBytes(answer) : await this._ctx.pictures.fetch(answer);
      // Nothing usable there (no picture, or not an image): the load stops quietly.
      if (bytes === null || bytes.byteLength === 0 || (await rasterImageType(bytes)) === null) return;
      const facts = await writeCacheFile(file, bytes);
      // A marker left from earlier misses no longer applies; `force` makes a missing one no error.
      await fs.rm(marker, { force: true });
      this._recordAvatarPath(chatId, file, facts);
      state.avatarMisses.delete(chatId);
      this._ctx.notify();
    } catch (error) {
      this._ctx.log.warning(`Could not cache profile picture for ${maskPhone(chatId)}: ${describeError(error)}`);
      try {
        if (await this._findCachedAvatar(chatId)) this._ctx.notify();
      } catch {
        // Only a second chance to show an older picture.
      }
    }
  }

  /**
   * Counts lookups that returned no image; errors and unusable bytes do not come through here.
   * Without a connection the marker is written even on the first miss.
   */
  private async _missed(chatId: string, marker: string): Promise<void> {
    const state = this._state;
    const count = (state.avatarMisses.get(chatId) ?? 0) + 1;
    state.avatarMisses.set(chatId, count);
    // For "123@x" this gives "x", so the log line tells the kind of chat.
    const type = chatId.slice(chatId.lastIndexOf('@') + 1);
    this._ctx.log.warning(`Profile image lookup returned no image (attempt ${count}/${AVATAR_MISSES_BEFORE_MARKER}, type ${type})`);
    if (count < AVATAR_MISSES_BEFORE_MARKER && this._ctx.gateway.isConnected) {
      state.avatarRetryTimers.get(chatId)?.cancel();
      const timer = this._ctx.scheduler.setTimeout(() => {
        // Both marks must go before `requestAvatar`, which would otherwise return without queuing.
        // They also go when the connection is lost, so a later request is not blocked.
        state.avatarRetryTimers.delete(chatId);
        state.avatarRequested.delete(chatId);
        if (!state.disposed && this._ctx.gateway.isConnected) this.requestAvatar(chatId);
      }, AVATAR_RETRY_STEP_MS * count);
      state.avatarRetryTimers.set(chatId, timer);
      return;
    }
    // The marker has no content; only its modification time is read.
    await writeCacheFile(marker, new Uint8Array(0));
  }

  /**
   * Accepts a saved picture of any age and never asks the gateway, which is why the error path of
   * a load can fall back on it.
   */
  private async _findCachedAvatar(chatId: string): Promise<string | null> {
    const known = this._state.avatarPaths.get(chatId);
    if (known !== undefined) return known;
    const file = join(await this._avatarFolder(), avatarFileName(chatId));
    const facts = await nonEmptyFile(file);
    if (facts === null) return null;
    this._recordAvatarPath(chatId, file, facts);
    return file;
  }

  async cachedAvatarPath(chatId: string): Promise<string | null> {
    try {
      return await this._findCachedAvatar(chatId);
    } catch (error) {
      this._ctx.log.warning(`Could not inspect cached avatar: ${describeError(error)}`);
      return null;
    }
  }

  /** Forgets what a storage clear removed; loads under way and the queue stay. */
  invalidate(kind: StorageKind): void {
    const state = this._state;
    if (kind === 'media' || kind === 'temporary') {
      // The recorded paths are the keys into `fileVersions`, so these entries must go before the
      // path map is emptied.
      for (const path of state.mediaPaths.values()) state.fileVersions.delete(path);
      state.mediaPaths.clear();
      state.downloadNames.clear();
      state.mediaInspected.clear();
    }
    if (kind === 'avatars' || kind === 'temporary') {
      for (const path of state.avatarPaths.values()) state.fileVersions.delete(path);
      state.avatarPaths.clear();
      state.avatarRequested.clear();
      state.avatarMisses.clear();
      // A waiting timer makes `requestAvatar` return early, so the timers go with the marks and
      // every chat not loading or queued can be requested at once.
      this._cancelRetryTimers();
    }
  }
}
