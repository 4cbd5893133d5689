/*
 * Registers the host's handlers for switching to a session, deleting one, and telling a new
 * instance where to open. A switch reaches a running instance through a direct call, while for a
 * stopped one the destination waits in a map until the started instance asks for it. Deletion
 * takes only a session that is neither current nor marked as connected, and stops its instance
 * before removing data. Instance exits clear that marker, which is what lets a session be deleted
 * after its instance ends.
 */
import { type SessionId, checkSessionId } from '../models/session_id.js';
import type { AppDirs } from '../platform/app_dirs.js';
import type { Subscription } from '../platform/broadcast_stream.js';
import { describeError, runDetached } from '../platform/detached.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { removeSessionData } from '../services/sessions/session_data.js';
import { isConnectedMarkerPresent, writeConnectedMarker } from '../services/sessions/session_markers.js';
import type { HostMethodHandler, InstanceExit } from './host.js';

/** What the session methods need of the host. */
export interface SessionAdminHost {
  readonly currentSession: SessionId;
  setCurrentSession(sessionId: unknown): SessionId;
  addMethodHandler(method: string, handler: HostMethodHandler): () => void;
  invokeOnInstance<T = unknown>(sessionId: unknown, method: string, args?: unknown): Promise<T>;
  startInstance(sessionId: unknown): void;
  stopInstance(sessionId: unknown): Promise<void>;
  isRunning(sessionId: unknown): boolean;
  onInstanceExit(listener: (exit: InstanceExit) => void): Subscription;
  readonly log: { info(line: string): void; error(line: string): void };
}

export class SessionAdminError extends Error {
  override readonly name = 'SessionAdminError';
}

/**
 * Arrays are refused by name because typeof reports them as 'object' too.
 */
function argsRecord(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new SessionAdminError('Expected a map of arguments');
  return args as Record<string, unknown>;
}

/**
 * Missing and null both mean no destination; an empty string still counts as one.
 */
function destinationOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new SessionAdminError('The destination must be a text');
  return value;
}

/**
 * The host's side of switching and deleting sessions: a switch makes the target current and
 * starts it (or tells a running one where to go); a delete removes a stopped session's data.
 */
export class SessionAdmin {
  /** Where a newly started instance opens, asked for once by that instance. */
  private readonly _destinations = new Map<SessionId, string | null>();
  /**
   * Undo functions of the registered handlers, run by dispose.
   */
  private readonly _removers: (() => void)[] = [];
  private readonly _exitSubscription: Subscription;

  constructor(
    private readonly _host: SessionAdminHost,
    private readonly _dirs: AppDirs,
    private readonly _prefs: PreferenceStore,
    /** Called once a session's data is gone (its notifications go with it). */
    private readonly _onDeleted: (sessionId: SessionId) => void = () => undefined,
  ) {
    // The first handler uses the calling session's own id, so an instance takes only its own
    // destination; the other two act on the id in the arguments.
    this._removers.push(
      _host.addMethodHandler('getInitialDestination', (sessionId) => this._takeDestination(sessionId)),
      _host.addMethodHandler('switchWhatsAppSession', (_from, args) => this.switchTo(args)),
      _host.addMethodHandler('deleteWhatsAppSession', (_from, args) => this.delete(args)),
    );
    // An instance that is gone is connected to nothing, whatever its marker says.
    this._exitSubscription = _host.onInstanceExit((exit) => {
      // A marker left behind would make delete refuse this session as connected.
      runDetached(writeConnectedMarker(this._dirs, exit.sessionId, false), `Clearing the connected marker of ${exit.sessionId}`);
    });
  }

  /**
   * Reading also removes the entry, so a second request gets null.
   */
  private _takeDestination(sessionId: SessionId): string | null {
    const destination = this._destinations.get(sessionId) ?? null;
    this._destinations.delete(sessionId);
    return destination;
  }

  async switchTo(args: unknown): Promise<null> {
    const record = argsRecord(args);
    const id = checkSessionId(record.id);
    const destination = destinationOf(record.destination);
    if (this._host.isRunning(id)) {
      if (destination !== null) await this._host.invokeOnInstance(id, 'navigateTo', destination);
    } else {
      // Stored before the start, so the destination is there when the new instance asks. Null is
      // stored too, replacing one left from an earlier switch.
      this._destinations.set(id, destination);
      this._host.startInstance(id);
    }
    // Reached only when the step above succeeded: a rejected navigateTo leaves the current session
    // as it was.
    this._host.setCurrentSession(id);
    this._host.log.info(`Session ${id} is now current`);
    return null;
  }

  async delete(args: unknown): Promise<null> {
    const id = checkSessionId(argsRecord(args).id);
    // Both refusals come before the stop, so a refused delete changes nothing.
    if (id === this._host.currentSession) throw new SessionAdminError(`Session ${id} is the current session`);
    if (isConnectedMarkerPresent(this._dirs, id)) throw new SessionAdminError(`Session ${id} is connected`);
    // Awaited so that the instance has been stopped before its data is removed.
    await this._host.stopInstance(id);
    this._destinations.delete(id);
    this._onDeleted(id);
    try {
      const removed = await removeSessionData(this._dirs, this._prefs, id);
      this._host.log.info(`Session ${id} deleted (${removed.paths.length} file(s), ${removed.preferenceKeys.length} setting(s))`);
    } catch (error) {
      this._host.log.error(`Deleting session ${id} failed: ${describeError(error)}`);
      // Rethrown after logging so the caller learns of the failure; the instance stays stopped.
      throw error;
    }
    return null;
  }

  dispose(): void {
    // splice empties the list, so a second dispose calls no remover again.
    for (const remove of this._removers.splice(0)) remove();
    this._exitSubscription.cancel();
  }
}
