import type { Subscription } from '../platform/broadcast_stream.js';
import { type Scheduler, type TimerHandle, systemScheduler } from '../platform/clock.js';
import { runDetached } from '../platform/detached.js';
import { type ArgCheck, CommandArgumentError, noArgs } from './arg_checks.js';
import {
  type ArgsOf,
  type ClientMessage,
  type HubStreamMap,
  type MethodOf,
  type ResultOf,
  type ServiceName,
  type SnapshotOf,
  type StreamName,
  parseClientMessage,
} from './protocol.js';

/** What a published service must offer: the change-notifier's listener pair. */
export interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The page connection a command came from. */
export interface HubCaller {
  /** Unique among the hub's connections for as long as the hub lives. */
  readonly connectionId: string;
}

export interface CommandDefinition<A, R> {
  readonly check: ArgCheck<A>;
  readonly run: (args: A, caller: HubCaller) => R | Promise<R>;
}

/** A command: its argument check and what it does with the checked arguments. */
export function command<A, R>(check: ArgCheck<A>, run: (args: A, caller: HubCaller) => R | Promise<R>): CommandDefinition<A, R> {
  return { check, run };
}

/** A command without arguments that answers nothing but its end (or its failure). */
export function action(run: () => unknown): CommandDefinition<null, null> {
  return command(noArgs, async () => {
    await run();
    return null;
  });
}

/** Every command the protocol names for the service, each with its check; no more, no fewer. */
export type CommandTable<K extends ServiceName> = {
  readonly [M in MethodOf<K>]: CommandDefinition<ArgsOf<K, M>, ResultOf<K, M>>;
};

export interface Publication<K extends ServiceName> {
  /** The snapshot is pushed again after any of these notifies. */
  readonly notifiers: readonly Observable[];
  readonly snapshot: () => SnapshotOf<K>;
  readonly commands: CommandTable<K>;
  /**
   * For a snapshot whose `entries` only grow at their end: the entries added since the last call
   * of this or of `snapshot`, or null when the snapshot must go whole. Pages then get appends.
   */
  readonly appended?: () => readonly unknown[] | null;
  /** How many entries a page keeps of an appended snapshot. */
  readonly keep?: number;
  /** At least this long between two pushes of the service; changes in between go out together. */
  readonly minIntervalMs?: number;
}

export interface StreamSource<T> {
  listen(fn: (value: T) => void): Subscription;
}

/** The app's lifecycle as the UI's visibility drives it. */
export type AppLifecycleState = 'resumed' | 'hidden';

export interface ServiceHubOptions {
  readonly sessionId: string;
  /** Called when the last visible page goes away, and when one is visible again. */
  readonly didChangeAppLifecycleState?: (state: AppLifecycleState) => void;
  /** Where failures of snapshots and streams are reported. */
  readonly report?: (message: string) => void;
  /** Runs `fn` once the current turn is over; snapshots changed within a turn go out once. */
  readonly afterTurn?: (fn: () => void) => void;
  /** Timers of the hub's own: the pace of throttled pushes, the lifetime of uploads. */
  readonly scheduler?: Scheduler;
}

export interface HubConnection {
  receive(raw: string): void;
  close(): void;
}

interface Entry {
  readonly snapshot: () => unknown;
  readonly commands: Readonly<Record<string, CommandDefinition<unknown, unknown>>>;
  readonly appended: (() => readonly unknown[] | null) | null;
  readonly keep: number;
  readonly minIntervalMs: number;
  /** The snapshot as last built; null once it may have changed. */
  json: string | null;
  /** Set while a throttled service waits before its next push. */
  cooling: TimerHandle | null;
}

interface Peer {
  readonly id: string;
  readonly send: (text: string) => void;
  visible: boolean;
  open: boolean;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Publishes services to the owner UI, whatever carries the messages: snapshots after each
 * change (one per service and turn, only when it differs), commands with checked arguments,
 * streams as events to whoever is connected now, and the pages' visibility as the lifecycle.
 */
export class ServiceHub {
  private readonly _entries = new Map<string, Entry>();
  private readonly _dirty = new Set<string>();
  private readonly _peers = new Set<Peer>();
  private readonly _cleanups: (() => void)[] = [];
  private readonly _closeListeners = new Set<(connectionId: string) => void>();
  private _nextPeer = 1;
  private _flushScheduled = false;
  private _foreground = true;
  private _disposed = false;

  constructor(private readonly _options: ServiceHubOptions) {}

  get sessionId(): string {
    return this._options.sessionId;
  }

  publish<K extends ServiceName>(name: K, publication: Publication<K>): void {
    this._assertOpen();
    if (this._entries.has(name)) throw new Error(`Service already published: ${name}`);
    const entry: Entry = {
      snapshot: publication.snapshot,
      commands: publication.commands as unknown as Record<string, CommandDefinition<unknown, unknown>>,
      appended: publication.appended ?? null,
      keep: publication.keep ?? Number.MAX_SAFE_INTEGER,
      minIntervalMs: publication.minIntervalMs ?? 0,
      json: null,
      cooling: null,
    };
    this._entries.set(name, entry);
    const listener = (): void => this._markDirty(name);
    for (const notifier of publication.notifiers) {
      notifier.addListener(listener);
      this._cleanups.push(() => notifier.removeListener(listener));
    }
    if (this._peers.size > 0) this._markDirty(name);
  }

  publishStream<S extends StreamName, T>(name: S, source: StreamSource<T>, toWire: (value: T) => HubStreamMap[S]): void {
    this._assertOpen();
    const subscription = source.listen((value) => {
      if (this._peers.size === 0) return;
      let text: string;
      try {
        text = JSON.stringify({ type: 'event', stream: name, value: toWire(value) });
      } catch (error) {
        this._report(`Could not send ${name} event: ${describe(error)}`);
        return;
      }
      this._broadcast(text);
    });
    this._cleanups.push(() => subscription.cancel());
  }

  /** A new page: it gets every snapshot at once, then changes as they come. */
  connect(send: (text: string) => void): HubConnection {
    this._assertOpen();
    // Pages already open get what is pending first, so the new page's snapshots start from the same point.
    this._flush(true);
    const peer: Peer = { id: `page-${this._nextPeer++}`, send, visible: false, open: true };
    this._peers.add(peer);
    const snapshots: string[] = [];
    for (const [name, entry] of this._entries) {
      const json = this._snapshotJson(name, entry);
      if (json !== null) snapshots.push(`${JSON.stringify(name)}:${json}`);
    }
    this._sendTo(peer, `{"type":"welcome","sessionId":${JSON.stringify(this.sessionId)},"snapshots":{${snapshots.join(',')}}}`);
    return {
      receive: (raw) => this._receive(peer, raw),
      close: () => this._close(peer),
    };
  }

  get connectionCount(): number {
    return this._peers.size;
  }

  /**
   * Called with a connection's id once it has ended, however it ended: a page that crashed or
   * lost its network, or that the front door moved to another session, says nothing first.
   */
  onConnectionClosed(listener: (connectionId: string) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  private _receive(peer: Peer, raw: string): void {
    if (!peer.open) return;
    const message = parseClientMessage(raw);
    if (!message) return;
    if (message.type === 'visibility') {
      peer.visible = message.visible;
      this._updateLifecycle();
      return;
    }
    runDetached(this._answer(peer, message), `Answering ${message.service}.${message.method}`, (line) => this._report(line));
  }

  private async _answer(peer: Peer, call: Extract<ClientMessage, { type: 'command' }>): Promise<void> {
    let reply: string;
    try {
      const value = await this._run(call, { connectionId: peer.id });
      reply = JSON.stringify({ type: 'reply', id: call.id, ok: true, value: value ?? null });
    } catch (error) {
      reply = JSON.stringify({ type: 'reply', id: call.id, ok: false, error: describe(error) });
    }
    // The command's own change reaches every page before its answer does.
    this._flush(true);
    this._sendTo(peer, reply);
  }

  private async _run(call: Extract<ClientMessage, { type: 'command' }>, caller: HubCaller): Promise<unknown> {
    if (call.sessionId !== this.sessionId) throw new Error('The session changed; nothing was done');
    const entry = this._entries.get(call.service);
    const definition = entry && Object.hasOwn(entry.commands, call.method) ? entry.commands[call.method] : undefined;
    if (!definition) throw new Error(`Unknown command: ${call.service}.${call.method}`);
    let args: unknown;
    try {
      args = definition.check(call.args);
    } catch (error) {
      if (error instanceof CommandArgumentError) throw new Error(`Invalid arguments for ${call.service}.${call.method}: ${error.message}`);
      throw error;
    }
    return definition.run(args, caller);
  }

  private _close(peer: Peer): void {
    if (!peer.open) return;
    peer.open = false;
    this._peers.delete(peer);
    for (const listener of [...this._closeListeners]) {
      try {
        listener(peer.id);
      } catch (error) {
        this._report(`Closing a connection failed: ${describe(error)}`);
      }
    }
    this._updateLifecycle();
  }

  private _updateLifecycle(): void {
    const anyVisible = [...this._peers].some((p) => p.visible);
    if (anyVisible === this._foreground) return;
    // An instance starts in the foreground; only a page going away sends it back.
    this._foreground = anyVisible;
    try {
      this._options.didChangeAppLifecycleState?.(anyVisible ? 'resumed' : 'hidden');
    } catch (error) {
      this._report(`Lifecycle change failed: ${describe(error)}`);
    }
  }

  private _markDirty(name: string): void {
    if (this._disposed) return;
    if (this._peers.size === 0) {
      // Nobody watches: nothing is built until a page comes, and then from the state of that moment.
      const entry = this._entries.get(name);
      if (entry) entry.json = null;
      return;
    }
    this._dirty.add(name);
    if (!this._entries.get(name)?.cooling) this._scheduleFlush();
  }

  private _scheduleFlush(): void {
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    (this._options.afterTurn ?? setImmediate)(() => {
      this._flushScheduled = false;
      this._flush();
    });
  }

  /** Sends every snapshot that changed since it was last sent; `force` does not wait for a throttled one. */
  private _flush(force = false): void {
    if (this._dirty.size === 0) return;
    for (const name of [...this._dirty]) {
      const entry = this._entries.get(name);
      if (!entry) {
        this._dirty.delete(name);
        continue;
      }
      if (entry.cooling && !force) continue;
      this._dirty.delete(name);
      if (this._peers.size === 0) {
        entry.json = null;
        continue;
      }
      if (this._push(name, entry)) this._coolDown(name, entry);
    }
  }

  /** Sends the service's change to every page; false when nothing went out. */
  private _push(name: string, entry: Entry): boolean {
    const added = this._appendedSince(name, entry);
    if (added !== null) {
      entry.json = null;
      if (added.length === 0) return false;
      this._broadcast(`{"type":"append","service":${JSON.stringify(name)},"entries":${JSON.stringify(added)},"keep":${entry.keep}}`);
      return true;
    }
    const before = entry.json;
    entry.json = null;
    const json = this._snapshotJson(name, entry);
    if (json === null || json === before) return false;
    this._broadcast(`{"type":"snapshot","service":${JSON.stringify(name)},"value":${json}}`);
    return true;
  }

  private _appendedSince(name: string, entry: Entry): readonly unknown[] | null {
    if (!entry.appended) return null;
    try {
      return entry.appended();
    } catch (error) {
      this._report(`New entries of ${name} failed: ${describe(error)}`);
      return null;
    }
  }

  private _coolDown(name: string, entry: Entry): void {
    if (entry.minIntervalMs <= 0) return;
    entry.cooling?.cancel();
    entry.cooling = (this._options.scheduler ?? systemScheduler).setTimeout(() => {
      entry.cooling = null;
      if (this._dirty.has(name)) this._scheduleFlush();
    }, entry.minIntervalMs);
  }

  private _snapshotJson(name: string, entry: Entry): string | null {
    if (entry.json !== null && !this._dirty.has(name)) return entry.json;
    try {
      entry.json = JSON.stringify(entry.snapshot());
      this._dirty.delete(name);
    } catch (error) {
      this._report(`Snapshot of ${name} failed: ${describe(error)}`);
    }
    return entry.json;
  }

  private _broadcast(text: string): void {
    for (const peer of this._peers) this._sendTo(peer, text);
  }

  private _sendTo(peer: Peer, text: string): void {
    if (!peer.open) return;
    try {
      peer.send(text);
    } catch (error) {
      this._report(`Could not reach a page: ${describe(error)}`);
      this._close(peer);
    }
  }

  private _report(message: string): void {
    (this._options.report ?? console.error)(message);
  }

  private _assertOpen(): void {
    if (this._disposed) throw new Error('The service hub was disposed');
  }

  /** Removes every listener and subscription; pages get nothing more. Safe to call twice. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._closeListeners.clear();
    for (const entry of this._entries.values()) entry.cooling?.cancel();
    this._peers.clear();
    this._entries.clear();
    this._dirty.clear();
  }
}

