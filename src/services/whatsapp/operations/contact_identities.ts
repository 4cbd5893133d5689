/**
 * The gateway's memory of the chat id to use for each phone number (and each target text)
 * met so far. It lives as long as the gateway; a later entry for a key replaces the earlier one.
 */
export class ContactIdentityCache {
  private readonly _entries = new Map<string, string>();

  get(key: string): string | null {
    return this._entries.get(key) ?? null;
  }

  /** Keeps `jid` for `key` when it is a chat id. */
  set(key: string, jid: string): void {
    if (key !== '' && jid.includes('@')) this._entries.set(key, jid);
  }

  /** Learns the chat id of a phone number given in any writing. */
  cacheContactIdentity(phone: string, jid: string): void {
    this.set(phone.replace(/\D/g, ''), jid);
  }

  get size(): number {
    return this._entries.size;
  }
}
