// What the host's notification tray and the owner pages say to each other, on a socket of its own
// beside the hub's. Plain types and pure helpers: the browser bundle imports this file.

export const TRAY_SOCKET_PATH = '/tray';
/** A notification's picture: `/tray/icons/<session id>/<file name>`. */
export const TRAY_ICONS_PATH = '/tray/icons';

export interface TrayEntryWire {
  readonly sessionId: string;
  readonly sessionName: string;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly timestampMs: number;
  readonly iconUrl: string | null;
  readonly privateLockScreen: boolean;
  /** Rises with every show, so a replaced entry is told apart from the one before. */
  readonly seq: number;
}

export type TrayServerMessage =
  | { readonly type: 'tray'; readonly entries: readonly TrayEntryWire[] }
  | { readonly type: 'replyResult'; readonly requestId: number; readonly ok: boolean; readonly error: string | null };

export type TrayClientMessage =
  | { readonly type: 'reply'; readonly requestId: number; readonly sessionId: string; readonly id: number; readonly text: string }
  | { readonly type: 'close'; readonly sessionId: string; readonly id: number };

/** The tag that names an entry's desktop notification. */
export function trayTag(sessionId: string, id: number): string {
  return `${sessionId}:${id}`;
}

function record(raw: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function parseTrayClientMessage(raw: string): TrayClientMessage | null {
  const m = record(raw);
  if (!m || typeof m.sessionId !== 'string' || !isId(m.id)) return null;
  if (m.type === 'close') return { type: 'close', sessionId: m.sessionId, id: m.id };
  if (m.type === 'reply' && isId(m.requestId) && typeof m.text === 'string' && m.text.length <= 10_000) {
    return { type: 'reply', requestId: m.requestId, sessionId: m.sessionId, id: m.id, text: m.text };
  }
  return null;
}

export function parseTrayServerMessage(raw: string): TrayServerMessage | null {
  const m = record(raw);
  if (m?.type === 'tray' && Array.isArray(m.entries)) return m as unknown as TrayServerMessage;
  if (m?.type === 'replyResult' && isId(m.requestId) && typeof m.ok === 'boolean') return m as unknown as TrayServerMessage;
  return null;
}
