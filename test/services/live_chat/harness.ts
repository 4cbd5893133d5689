// A live chat over a real chat database in a temporary data folder, a fake gateway whose
// answers the test sets, and a clock and scheduler that move only when the test says so.
import { rmSync } from 'node:fs';
import { afterEach, expect } from 'vitest';
import {
  type GatewayChat,
  type GatewayChatContentItem,
  type GatewayChatDetails,
  type GatewayChatMessage,
  type GatewayGroupDetails,
  type GatewayMediaFile,
  GatewaySendResult,
  WaMessageEvent,
  type WaMessageEventFields,
} from '../../../src/models/gateway_records.js';
import { BroadcastStream } from '../../../src/platform/broadcast_stream.js';
import { ChangeNotifier } from '../../../src/platform/change_notifier.js';
import { runDetached } from '../../../src/platform/detached.js';
import { ChatDatabaseService } from '../../../src/services/chat_db/chat_database_service.js';
import type { LiveChatGateway } from '../../../src/services/live_chat/live_chat_context.js';
import type { PictureFetcher } from '../../../src/services/live_chat/picture_fetcher.js';
import { type LiveChatFolders, LiveChatService, liveChatFolders } from '../../../src/services/live_chat/live_chat_service.js';
import { LogService } from '../../../src/services/log_service.js';
import { ManualTime, settle } from '../../support/manual_time.js';
import { makeTempHome } from '../../support/temp_home.js';
import type { AppDirs } from '../../../src/platform/app_dirs.js';
import { T0 } from '../chat_db/fixtures.js';
import { waitUntil } from '../../support/wait.js';

export { T0, chat, message, outboxItem } from '../chat_db/fixtures.js';

/**
 * One send as the gateway received it. The kind tells which optional fields are filled: text for a
 * text; bytes, filename and caption for a document; coordinates, name and address for a location.
 */
export interface SentCall {
  readonly kind: 'text' | 'document' | 'location';
  readonly to: string;
  readonly text?: string;
  readonly bytes?: Uint8Array;
  readonly filename?: string;
  readonly caption?: string | null;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly name?: string | null;
  readonly address?: string | null;
}

/**
 * An Error is thrown, a function is called for each request, which allows late or changing
 * answers, and anything else is returned as it is.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/**
 * Being async, it turns an Error into a rejected promise and not a throw at the call, as a real
 * gateway call would fail.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return value;
}

/** Answers the live chat's gateway calls as the test set them, and records every call in order. */
export class FakeGateway extends ChangeNotifier implements LiveChatGateway {
  /**
   * Writing this field changes isConnected silently. Use setConnected when the service should hear
   * of the change.
   */
  connected = false;
  readonly events = new BroadcastStream<WaMessageEvent>();
  /**
   * Texts, locations and documents are not listed here but in sent, so a filter on calls does not
   * find them.
   */
  readonly calls: string[] = [];
  readonly sent: SentCall[] = [];
  /**
   * Read at the time of the call, so a test can change the list between two refreshes.
   */
  chatList: Answer<GatewayChat[]> = [];
  readonly chatMessages = new Map<string, GatewayChatMessage[]>();
  /**
   * When set, it takes the place of chatMessages; the call is recorded either way.
   */
  fetchMessages: ((chatId: string, count: number) => Promise<GatewayChatMessage[]>) | null = null;
  markSeen: Answer<void> = undefined;
  /** Answers each send in turn; the last one repeats. */
  sendAnswers: Answer<GatewaySendResult>[] = [GatewaySendResult.ok()];
  pictures = new Map<string, Answer<string | null>>();
  /** Data URLs of media by id, and the names documents came with. */
  media = new Map<string, Answer<string | null>>();
  readonly mediaNames = new Map<string, string>();

  get isConnected(): boolean {
    return this.connected;
  }

  get messageEvents(): BroadcastStream<WaMessageEvent> {
    return this.events;
  }

  /**
   * The flag changes before the listeners run, so they already read the new state from
   * isConnected.
   */
  setConnected(connected: boolean): void {
    this.connected = connected;
    this.notifyListeners();
  }

  /**
   * Does not look at the connected flag, so events can arrive while sends are being queued.
   */
  emit(fields: WaMessageEventFields, at: Date): void {
    this.events.add(new WaMessageEvent(fields, at));
  }

  getChats(): Promise<GatewayChat[]> {
    this.calls.push('getChats');
    return answer(this.chatList);
  }

  getChatMessages(chatId: string, count: number): Promise<GatewayChatMessage[]> {
    this.calls.push(`getChatMessages ${chatId} ${count}`);
    if (this.fetchMessages) return this.fetchMessages(chatId, count);
    // Takes the last count entries, so tests must list messages from old to new. A shorter list
    // comes back whole.
    return Promise.resolve((this.chatMessages.get(chatId) ?? []).slice(-count));
  }

  markChatSeen(chatId: string): Promise<void> {
    this.calls.push(`markChatSeen ${chatId}`);
    return answer(this.markSeen);
  }

  private _send(call: SentCall): Promise<GatewaySendResult> {
    this.sent.push(call);
    // Answers are used up until one is left. With a failure followed by an ok, the first send
    // fails and each later one succeeds; an empty list counts as ok.
    const next = this.sendAnswers.length > 1 ? this.sendAnswers.shift() : this.sendAnswers[0];
    return answer(next ?? GatewaySendResult.ok());
  }

  sendText(to: string, text: string): Promise<GatewaySendResult> {
    return this._send({ kind: 'text', to, text });
  }

  sendLocation(to: string, address: string | null, name: string | null, latitude: number, longitude: number): Promise<GatewaySendResult> {
    return this._send({ kind: 'location', to, address, name, latitude, longitude });
  }

  sendDocumentBytes(to: string, bytes: Uint8Array, filename: string, caption: string | null): Promise<GatewaySendResult> {
    return this._send({ kind: 'document', to, bytes, filename, caption });
  }

  /**
   * Replies, deletes, forwards and reactions do not use sendAnswers and succeed by default; a test
   * that needs another outcome replaces the method.
   */
  replyText(chatId: string, text: string, quotedMessageId: string): Promise<GatewaySendResult> {
    this.calls.push(`replyText ${chatId} ${text} ${quotedMessageId}`);
    return Promise.resolve(GatewaySendResult.ok());
  }

  deleteMessageForEveryone(chatId: string, messageId: string): Promise<GatewaySendResult> {
    this.calls.push(`deleteMessageForEveryone ${chatId} ${messageId}`);
    return Promise.resolve(GatewaySendResult.ok());
  }

  forwardMessage(to: string, messageId: string): Promise<GatewaySendResult> {
    this.calls.push(`forwardMessage ${to} ${messageId}`);
    return Promise.resolve(GatewaySendResult.ok());
  }

  reactToMessage(messageId: string, reaction: string): Promise<GatewaySendResult> {
    this.calls.push(`reactToMessage ${messageId} ${reaction}`);
    return Promise.resolve(GatewaySendResult.ok());
  }

  /**
   * Rejects with the id in the message, so a test that reaches this call by surprise shows which
   * chat caused it.
   */
  getChatDetails(chatId: string): Promise<GatewayChatDetails> {
    return Promise.reject(new Error(`not used: ${chatId}`));
  }

  getChatContentItems(chatId: string): Promise<GatewayChatContentItem[]> {
    return Promise.reject(new Error(`not used: ${chatId}`));
  }

  getGroupDetails(groupId: string): Promise<GatewayGroupDetails> {
    return Promise.reject(new Error(`not used: ${groupId}`));
  }

  getProfilePictureDataUrl(chatId: string): Promise<string | null> {
    this.calls.push(`getProfilePictureDataUrl ${chatId}`);
    return answer(this.pictures.get(chatId) ?? null);
  }

  async downloadMessageMedia(mediaId: string): Promise<GatewayMediaFile | null> {
    this.calls.push(`downloadMessageMedia ${mediaId}`);
    // An id that was not set up gives null and so no file, while an Error set for it rejects the
    // download.
    const dataUrl = await answer(this.media.get(mediaId) ?? null);
    return dataUrl === null ? null : { dataUrl, fileName: this.mediaNames.get(mediaId) ?? null };
  }
}

export interface LiveChatHarness {
  readonly service: LiveChatService;
  readonly gateway: FakeGateway;
  readonly database: ChatDatabaseService;
  readonly log: LogService;
  readonly time: ManualTime;
  readonly dirs: AppDirs;
  readonly folders: LiveChatFolders;
  /** How many change notifications the service sent. */
  notifications(): number;
  /** A new service over the same database and folders, as after a restart of the instance. */
  restart(options?: HarnessOptions): LiveChatHarness;
}

/**
 * By default the gateway is disconnected, the service is initialized at once, picture fetches are
 * refused and there are no uploads.
 */
export interface HarnessOptions {
  readonly connected?: boolean;
  readonly pictures?: PictureFetcher;
  readonly sendTimeoutMs?: number;
  readonly initialize?: boolean;
  readonly uploads?: { resolve(id: unknown): { path: string } | null };
}

/**
 * Run from front to back. Services are put at the front and the closing of their database at the
 * back, so each service is disposed before its database closes.
 */
const cleanups: (() => void)[] = [];
// Registered on import, so it runs after each test of the file that imports the harness. Settling
// first lets work still under way finish before anything is closed.
afterEach(async () => {
  await settle();
  // splice(0) empties the list while handing it over, so the cleanups of one test do not run again
  // after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Keeps tests off the network: a picture fetch that the test did not provide for fails and names
 * its address.
 */
const refusingPictures: PictureFetcher = {
  fetch: (address) => Promise.reject(new Error(`No picture fetches in this test: ${address}`)),
};

function build(
  dirs: AppDirs,
  database: ChatDatabaseService,
  time: ManualTime,
  options: HarnessOptions,
): LiveChatHarness {
  const gateway = new FakeGateway();
  gateway.connected = options.connected ?? false;
  const log = new LogService(time);
  const folders = liveChatFolders(dirs, 'slot_1');
  // The same ManualTime is clock and scheduler, so advancing it moves timestamps and timers
  // together.
  const service = new LiveChatService(database, gateway, log, {
    folders,
    clock: time,
    scheduler: time,
    pictures: options.pictures ?? refusingPictures,
    sendTimeoutMs: options.sendTimeoutMs,
    uploads: options.uploads ?? null,
  });
  let count = 0;
  // Added before initialize, so the count includes start-up notifications. Tests compare it with
  // an earlier reading.
  service.addListener(() => count++);
  // Put at the front, so that it runs ahead of the database cleanup that makeLiveChat has already
  // added.
  cleanups.unshift(() => service.dispose());
  if (options.initialize ?? true) service.initialize();
  return {
    service,
    gateway,
    database,
    log,
    time,
    dirs,
    folders,
    notifications: () => count,
    // The old service is disposed first, so two services do not work on one database at the same
    // time. Folders, database and clock carry over, but the gateway, the log and the notification
    // count are new. Options do not carry over: a connected harness restarts disconnected unless
    // the new options say otherwise.
    restart: (next = {}) => {
      service.dispose();
      return build(dirs, database, time, next);
    },
  };
}

export async function makeLiveChat(options: HarnessOptions = {}): Promise<LiveChatHarness> {
  const home = makeTempHome();
  // The database has its own clock fixed at T0, which does not follow the ManualTime when a test
  // advances it.
  const database = new ChatDatabaseService('slot_1', home.dirs.databasesDir, { now: () => new Date(T0), nowMs: () => T0 });
  // Open before the service starts, so its start-up load runs without waiting on the disk.
  await database.database;
  cleanups.push(() => {
    // Cleanups are synchronous, so the close is started without waiting for it; the retries below
    // give it time to let go of its files.
    runDetached(database.close(), 'Closing the test database');
    // Detached writes may still land while the folder goes.
    rmSync(home.dirs.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  return build(home.dirs, database, new ManualTime(new Date(T0)), options);
}

/** Waits until the start-up load and any chat-list refresh are over. */
export async function idle(h: LiveChatHarness): Promise<void> {
  await settle();
  await waitUntil(() => expect(h.service.loadingChats).toBe(false));
  await settle();
}

/**
 * Returns only the message texts, in log order, so tests can look for a whole line with toContain.
 */
export function warnings(log: LogService): string[] {
  return log.entries.filter((entry) => entry.level === 'warning').map((entry) => entry.message);
}
