import { type SessionId, isSessionId } from './session_id.js';
import { parseIsoText, toLocalIso } from './time_text.js';
import { valueText } from './value_text.js';

export interface WaSessionJson {
  id: string;
  name: string;
  phone: string | null;
  username: string | null;
  avatarPath: string | null;
  createdAt: string;
}

/** One WhatsApp account slot. Immutable; `copyWith` changes only the account facts. */
export class WaSession {
  constructor(
    readonly id: SessionId,
    readonly name: string,
    readonly phone: string | null,
    readonly username: string | null,
    readonly avatarPath: string | null,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  toJson(): WaSessionJson {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      username: this.username,
      avatarPath: this.avatarPath,
      createdAt: toLocalIso(this.createdAt),
    };
  }

  /** A session from a stored object; null when its id is not a session id, so no stored text ever names a file. */
  static fromJson(json: Readonly<Record<string, unknown>>, now: Date): WaSession | null {
    const id = valueText(json.id);
    if (!isSessionId(id)) return null;
    const createdAt = parseIsoText(valueText(json.createdAt)) ?? now;
    return new WaSession(id, optionalText(json.name) ?? 'WhatsApp', optionalText(json.phone), optionalText(json.username), optionalText(json.avatarPath), createdAt);
  }

  copyWith(changes: { phone?: string; username?: string; avatarPath?: string }): WaSession {
    return new WaSession(this.id, this.name, changes.phone ?? this.phone, changes.username ?? this.username, changes.avatarPath ?? this.avatarPath, this.createdAt);
  }
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : valueText(value);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored session list. Null when the text is not JSON, not a list, or holds an element that is not
 * an object: then the whole list is ignored. Elements with a bad or repeated id are dropped one by one.
 */
export function decodeSessionList(text: string, now: Date): WaSession[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) return null;
  const sessions: WaSession[] = [];
  for (const element of parsed) {
    const session = WaSession.fromJson(element, now);
    if (session && !sessions.some((s) => s.id === session.id)) sessions.push(session);
  }
  return sessions;
}

export function encodeSessionList(sessions: readonly WaSession[]): string {
  return JSON.stringify(sessions.map((s) => s.toJson()));
}
