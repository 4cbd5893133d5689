export const SESSION_IDS = ['slot_1', 'slot_2', 'slot_3'] as const;
export type SessionId = (typeof SESSION_IDS)[number];
export const DEFAULT_SESSION_ID: SessionId = 'slot_1';

const SESSION_ID_PATTERN = /^slot_[123]$/;

/** Every session id that arrives from outside passes here before it names a file, key or process. */
export function isSessionId(value: unknown): value is SessionId {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

export class InvalidSessionIdError extends Error {
  override readonly name = 'InvalidSessionIdError';
  constructor(value: unknown) {
    super(`Invalid session id: ${JSON.stringify(value) ?? String(value)}`);
  }
}

export function checkSessionId(value: unknown): SessionId {
  if (!isSessionId(value)) throw new InvalidSessionIdError(value);
  return value;
}

/** Per-session file and database names: the bare name for slot_1, "_" and the id for the others. */
export function sessionFileName(base: string, extension: string, sessionId: SessionId): string {
  return sessionId === DEFAULT_SESSION_ID ? `${base}${extension}` : `${base}_${sessionId}${extension}`;
}

/** Per-session preference keys: base name, "_" and the session id. */
export function sessionKey(base: string, sessionId: SessionId): string {
  return `${base}_${sessionId}`;
}
