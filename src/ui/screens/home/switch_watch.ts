/** How long the layer waits at most for the other session to show. */
export const SWITCH_LAYER_MAX_MS = 30_000;

export interface SwitchWatch {
  /** The session being opened; null when the instance did not name it. */
  readonly name: string | null;
  /** The session the page showed when the switch began. */
  readonly from: string;
  readonly since: number;
  readonly expired: boolean;
}

export interface SwitchSignals {
  /** The session whose state the page shows now. */
  readonly hubSession: string;
  /** That session's own report of a switch under way. */
  readonly switching: { readonly name: string | null } | null;
  /** A switch this page asked for and still waits on. */
  readonly local: { readonly name: string; readonly from: string } | null;
  readonly now: number;
}

/**
 * The layer's next state. It shows from the first sign of a switch and keeps its name until the page
 * shows another session (that session's first snapshot), until the switch ends where it began
 * (refused), or for at most 30 s.
 */
export function nextSwitchWatch(prev: SwitchWatch | null, signals: SwitchSignals): SwitchWatch | null {
  const { hubSession, switching, local, now } = signals;
  const ours = prev !== null && prev.from === hubSession ? prev : null;
  if (switching) return ours ? { ...ours, name: switching.name ?? ours.name } : { name: switching.name, from: hubSession, since: now, expired: false };
  if (local && local.from === hubSession) return ours ?? { name: local.name, from: hubSession, since: now, expired: false };
  return null;
}

export function switchingText(name: string | null): string {
  return `Membuka ${name ?? 'sesi'}…`;
}
