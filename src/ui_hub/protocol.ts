// What the owner UI and an instance's service hub say to each other. Plain types and
// small pure helpers only: the browser bundle imports this file as it is.
import type { AppLanguage } from '../l10n/app_language.js';
import type { AppColorPalette, AppThemePreference } from '../models/app_appearance.js';
import type { WhatsAppStatus } from '../models/connection_state.js';
import type { CallEventInfo, IncomingMessage, MessageAckName, WaMessageEvent } from '../models/gateway_records.js';
import type { GatewayStatus } from '../models/gateway_status.js';

export const HUB_SOCKET_PATH = '/ws';
export const HUB_UPLOAD_PATH = '/upload';
/** Files are addressed as `/files/<area>/<name>`; the UI never names a server path. */
export const HUB_FILES_PATH = '/files';
/** The header through which an uploader may suggest a display name (URI-encoded). */
export const UPLOAD_NAME_HEADER = 'x-upload-name';

export const FILE_AREAS = ['media', 'avatars'] as const;
export type FileArea = (typeof FILE_AREAS)[number];

export function fileUrl(area: FileArea, name: string): string {
  return `${HUB_FILES_PATH}/${area}/${encodeURIComponent(name)}`;
}

export const LOG_LEVEL_NAMES = ['info', 'success', 'warning', 'error'] as const;
export type LogLevelName = (typeof LOG_LEVEL_NAMES)[number];

// ---- Snapshots: plain JSON views of what the screens read. Never a secret.

export interface LogLineSnapshot {
  readonly formatted: string;
  readonly level: LogLevelName;
}

export interface LogSnapshot {
  /** Oldest first. */
  readonly entries: readonly LogLineSnapshot[];
  /** The log as the copy button puts it on the clipboard. */
  readonly asText: string;
}

export interface SettingsSnapshot {
  readonly themePreference: AppThemePreference;
  readonly language: AppLanguage;
  readonly colorPalette: AppColorPalette;
  readonly customAppName: string;
  readonly autoStart: boolean;
}

/** The local API server. Its key is never here: the UI asks for it when the owner reveals or copies it. */
export interface LocalServerSnapshot {
  readonly status: GatewayStatus;
  readonly port: number;
  readonly localIp: string | null;
  readonly error: string | null;
  readonly baseUrl: string | null;
}

/** The WhatsApp connection. Times are the instance's local ISO texts without a zone, as the cards show its local fields. */
export interface WhatsAppSnapshot {
  readonly status: WhatsAppStatus;
  readonly qrCode: string | null;
  readonly pairingCode: string | null;
  readonly phoneNumber: string | null;
  readonly connectedSince: string | null;
  readonly lastActivity: string | null;
  readonly errorMessage: string | null;
}

export interface TourSnapshot {
  readonly tourStateLoaded: boolean;
  readonly showTour: boolean;
}

// ---- Services and their commands.

/** One command: what its arguments look like and what it answers. */
export interface Command<A, R> {
  readonly args: A;
  readonly result: R;
}

type Setter<T> = Command<{ readonly value: T }, null>;

export interface HubServiceMap {
  log: {
    snapshot: LogSnapshot;
    commands: { clear: Command<null, null> };
  };
  settings: {
    snapshot: SettingsSnapshot;
    commands: {
      setThemePreference: Setter<AppThemePreference>;
      setLanguage: Setter<AppLanguage>;
      setColorPalette: Setter<AppColorPalette>;
      setCustomAppName: Setter<string>;
      setAutoStart: Setter<boolean>;
    };
  };
  localServer: {
    snapshot: LocalServerSnapshot;
    commands: {
      /** On the server's default port. */
      start: Command<null, null>;
      stop: Command<null, null>;
      restart: Command<null, null>;
      /** The session's local API key, for the owner who asked to see or copy it. */
      apiKey: Command<null, string>;
    };
  };
  whatsapp: {
    snapshot: WhatsAppSnapshot;
    commands: {
      /** A manual connect; answers when the attempt has succeeded, failed or been cancelled. */
      connect: Command<null, null>;
      reconnect: Command<null, null>;
      disconnect: Command<null, null>;
      cancelConnect: Command<null, null>;
    };
  };
  tour: {
    snapshot: TourSnapshot;
    commands: { complete: Command<null, null> };
  };
}

export type ServiceName = keyof HubServiceMap;
export type SnapshotOf<K extends ServiceName> = HubServiceMap[K]['snapshot'];
export type CommandsOf<K extends ServiceName> = HubServiceMap[K]['commands'];
export type MethodOf<K extends ServiceName> = keyof CommandsOf<K> & string;

/**
 * Commands that may run for minutes (a connection attempt waits for the owner to scan): the page
 * waits for their answer however long it takes, or until the socket goes.
 */
export const UNTIMED_COMMANDS: { readonly [K in ServiceName]?: readonly MethodOf<K>[] } = {
  whatsapp: ['connect', 'reconnect'],
  localServer: ['start', 'restart'],
};

export function isUntimedCommand(service: string, method: string): boolean {
  const methods: readonly string[] | undefined = Object.hasOwn(UNTIMED_COMMANDS, service) ? UNTIMED_COMMANDS[service as ServiceName] : undefined;
  return methods?.includes(method) ?? false;
}
export type ArgsOf<K extends ServiceName, M extends MethodOf<K>> = CommandsOf<K>[M] extends Command<infer A, unknown> ? A : never;
export type ResultOf<K extends ServiceName, M extends MethodOf<K>> = CommandsOf<K>[M] extends Command<unknown, infer R> ? R : never;

// ---- The gateway's streams, as events. Times are epoch milliseconds.

export type IncomingMessageWire = Omit<IncomingMessage, 'timestamp'> & { readonly timestampMs: number };

export type WaMessageEventWire = Omit<WaMessageEvent, 'ack' | 'occurredAt'> & {
  /** The acknowledgement's name, e.g. "delivered". */
  readonly ack: MessageAckName | null;
  readonly occurredAtMs: number;
};

export type CallEventWire = Omit<CallEventInfo, 'receivedAt'> & { readonly receivedAtMs: number };

export interface HubStreamMap {
  incomingMessages: IncomingMessageWire;
  messageEvents: WaMessageEventWire;
  incomingCalls: CallEventWire;
}

export type StreamName = keyof HubStreamMap;

// ---- Messages on the socket.

export type ServerMessage =
  | { readonly type: 'welcome'; readonly sessionId: string; readonly snapshots: { readonly [K in ServiceName]?: SnapshotOf<K> } }
  | { [K in ServiceName]: { readonly type: 'snapshot'; readonly service: K; readonly value: SnapshotOf<K> } }[ServiceName]
  | { [S in StreamName]: { readonly type: 'event'; readonly stream: S; readonly value: HubStreamMap[S] } }[StreamName]
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

export type ClientMessage =
  /** `sessionId` is the session of the welcome the page last had, so a command never lands on another session. */
  | { readonly type: 'command'; readonly id: number; readonly sessionId: string; readonly service: string; readonly method: string; readonly args: unknown }
  | { readonly type: 'visibility'; readonly visible: boolean };

function record(raw: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The envelope of a message from the UI, or null when it is not one. */
export function parseClientMessage(raw: string): ClientMessage | null {
  const m = record(raw);
  if (!m) return null;
  if (m.type === 'visibility' && typeof m.visible === 'boolean') return { type: 'visibility', visible: m.visible };
  if (m.type === 'command' && Number.isSafeInteger(m.id) && typeof m.sessionId === 'string' && typeof m.service === 'string' && typeof m.method === 'string') {
    return { type: 'command', id: m.id as number, sessionId: m.sessionId, service: m.service, method: m.method, args: m.args ?? null };
  }
  return null;
}

/**
 * The envelope of a message from the hub, or null. Snapshot and event bodies are the
 * hub's own (the same code on both ends); only the envelope is checked here.
 */
export function parseServerMessage(raw: string): ServerMessage | null {
  const m = record(raw);
  if (!m) return null;
  switch (m.type) {
    case 'welcome':
      return typeof m.sessionId === 'string' && typeof m.snapshots === 'object' && m.snapshots !== null ? (m as unknown as ServerMessage) : null;
    case 'snapshot':
      return typeof m.service === 'string' && 'value' in m ? (m as unknown as ServerMessage) : null;
    case 'event':
      return typeof m.stream === 'string' && 'value' in m ? (m as unknown as ServerMessage) : null;
    case 'reply':
      if (!Number.isSafeInteger(m.id) || typeof m.ok !== 'boolean') return null;
      if (!m.ok && typeof m.error !== 'string') return null;
      return m as unknown as ServerMessage;
    default:
      return null;
  }
}
