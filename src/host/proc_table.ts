import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One process as /proc shows it; `startTicks` tells a reused pid from the one we saw. */
export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly startTicks: number;
  readonly zombie: boolean;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Reads `<procRoot>/<pid>/stat`; the command name may hold spaces and parentheses, so fields start after the last ")". */
export function readProcessEntry(procRoot: string, pid: number): ProcessEntry | null {
  const stat = readText(join(procRoot, String(pid), 'stat'));
  if (stat === null) return null;
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  // Field 3 of stat is the first after the name.
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  const ppid = Number(fields[1]);
  const pgid = Number(fields[2]);
  const startTicks = Number(fields[19]);
  if (!Number.isInteger(ppid) || !Number.isInteger(pgid) || !Number.isFinite(startTicks)) return null;
  return { pid, ppid, pgid, startTicks, zombie: fields[0] === 'Z' || fields[0] === 'X' };
}

export function listProcesses(procRoot: string): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcessEntry(procRoot, Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Resident memory of one process in bytes; 0 when it has none or is gone. */
export function residentBytes(procRoot: string, pid: number): number {
  const status = readText(join(procRoot, String(pid), 'status'));
  const match = status === null ? null : /^VmRSS:\s*(\d+)\s*kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

function environHas(procRoot: string, pid: number, entries: ReadonlySet<string>): boolean {
  const environ = readText(join(procRoot, String(pid), 'environ'));
  if (environ === null) return false;
  return environ.split('\0').some((entry) => entries.has(entry));
}

export interface FamilyQuery {
  /** These processes and everything below them. */
  readonly roots: readonly number[];
  /** Every member of these process groups. */
  readonly groups?: readonly number[];
  /** Every process whose environment holds one of these NAME=value entries (children that were reparented). */
  readonly environ?: readonly string[];
}

/** The live processes that belong to the roots, found through parents, process groups and an inherited mark. */
export function findFamily(procRoot: string, query: FamilyQuery): ProcessEntry[] {
  const all = listProcesses(procRoot).filter((entry) => !entry.zombie);
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of all) {
    const list = children.get(entry.ppid) ?? [];
    list.push(entry);
    children.set(entry.ppid, list);
  }
  const found = new Map<number, ProcessEntry>();
  const groups = new Set(query.groups ?? []);
  const marks = new Set(query.environ ?? []);
  const pending = all.filter(
    (entry) => query.roots.includes(entry.pid) || groups.has(entry.pgid) || (marks.size > 0 && environHas(procRoot, entry.pid, marks)),
  );
  while (pending.length > 0) {
    const entry = pending.pop() as ProcessEntry;
    if (found.has(entry.pid)) continue;
    found.set(entry.pid, entry);
    pending.push(...(children.get(entry.pid) ?? []));
  }
  return [...found.values()].sort((a, b) => a.pid - b.pid);
}

/** Whether the very process we saw still runs (same pid, same start, not a zombie). */
export function isStillRunning(procRoot: string, entry: ProcessEntry): boolean {
  const now = readProcessEntry(procRoot, entry.pid);
  return now !== null && !now.zombie && now.startTicks === entry.startTicks;
}
