// The chat screens' own preferences on the owner UI's hub: the drafts of chats and the quick
// replies, on the preference store that every session shares. No other key is reachable here.
import type { PreferenceStore } from '../../platform/preference_store.js';
import type { LogService } from '../../services/log_service.js';
import { bool, fields, integer, text } from '../arg_checks.js';
import type { ChatPreferencesSnapshot } from '../protocol.js';
import { type Observable, type ServiceHub, command } from '../service_hub.js';
import {
  QUICK_REPLIES_KEY,
  type StoredQuickReply,
  UNREADABLE_QUICK_REPLIES_KEY,
  decodeQuickReplies,
  encodeQuickReplies,
  newQuickReply,
  quickReplyView,
  withoutQuickReply,
} from './quick_replies.js';

export const CHAT_DRAFT_PREFIX = 'chat_draft_';

/** The store's part that this publication uses. */
export type ChatPreferenceStore = Pick<PreferenceStore, 'get' | 'setString' | 'remove' | 'transaction' | 'onChange'>;

const chatId = text({ maxLength: 512, allowEmpty: false });
const entryText = text({ maxLength: 65_536 });

/** The stored text of a key, whatever its type; null when missing. */
function storedText(prefs: ChatPreferenceStore, key: string): string | null {
  const entry = prefs.get(key);
  if (entry === null) return null;
  return typeof entry.value === 'string' ? entry.value : JSON.stringify(entry.value);
}

/** Tells its listeners when one of `keys` changed, by this instance or another. */
class PreferenceKeysWatch implements Observable {
  private readonly _stops = new Map<() => void, () => void>();

  constructor(
    private readonly _prefs: ChatPreferenceStore,
    private readonly _keys: (key: string) => boolean,
  ) {}

  addListener(listener: () => void): void {
    if (this._stops.has(listener)) return;
    this._stops.set(
      listener,
      this._prefs.onChange((keys) => {
        if (keys.some(this._keys)) listener();
      }),
    );
  }

  removeListener(listener: () => void): void {
    this._stops.get(listener)?.();
    this._stops.delete(listener);
  }
}

export function chatPreferencesSnapshot(prefs: ChatPreferenceStore): ChatPreferencesSnapshot {
  const entries = decodeQuickReplies(storedText(prefs, QUICK_REPLIES_KEY)) ?? [];
  return { quickReplies: entries.map(quickReplyView) };
}

/**
 * Changes the stored list in one transaction, so pages of this and other instances never lose
 * each other's entries. An unreadable value is kept aside before it is first overwritten.
 */
function changeQuickReplies(prefs: ChatPreferenceStore, log: LogService, change: (entries: StoredQuickReply[]) => StoredQuickReply[]): void {
  prefs.transaction(() => {
    const stored = storedText(prefs, QUICK_REPLIES_KEY);
    let entries = decodeQuickReplies(stored);
    if (entries === null) {
      prefs.setString(UNREADABLE_QUICK_REPLIES_KEY, stored ?? '');
      log.warning(`Stored quick replies were unreadable; their text is kept under ${UNREADABLE_QUICK_REPLIES_KEY}`);
      entries = [];
    }
    prefs.setString(QUICK_REPLIES_KEY, encodeQuickReplies(change(entries)));
  });
}

export function publishChatPreferences(hub: ServiceHub, prefs: ChatPreferenceStore, log: LogService): void {
  hub.publish('chatPreferences', {
    notifiers: [new PreferenceKeysWatch(prefs, (key) => key === QUICK_REPLIES_KEY)],
    snapshot: () => chatPreferencesSnapshot(prefs),
    commands: {
      readDraft: command(fields({ chatId }), ({ chatId: id }) => storedText(prefs, CHAT_DRAFT_PREFIX + id) ?? ''),
      // Synchronous, so a page's writes land in the order it sent them.
      saveDraft: command(fields({ chatId, text: entryText }), ({ chatId: id, text: value }) => {
        if (value.trim() === '') prefs.remove(CHAT_DRAFT_PREFIX + id);
        else prefs.setString(CHAT_DRAFT_PREFIX + id, value);
        return null;
      }),
      addQuickReply: command(fields({ title: entryText, body: entryText, favorite: bool }), ({ title, body, favorite }) => {
        const entry = newQuickReply(title, body, favorite);
        if (entry === null) throw new Error('A quick reply needs a title and a text');
        changeQuickReplies(prefs, log, (entries) => [...entries, entry]);
        return null;
      }),
      deleteQuickReply: command(fields({ index: integer({ min: 0, max: 100_000 }), json: text({ maxLength: 200_000 }) }), ({ index, json }) => {
        changeQuickReplies(prefs, log, (entries) => withoutQuickReply(entries, index, json));
        return null;
      }),
    },
  });
}
