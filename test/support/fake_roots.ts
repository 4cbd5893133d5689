/*
 * Lays out temporary folders for tests and renders text in the form of Linux /proc files.
 * `procFiles` returns a map from relative path to content, the shape `makeTree` takes, so a fake
 * process table can be written to disk and read back from `root`. The folder stays until the
 * caller runs the returned `remove`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A folder laid out from a map of relative paths; a path ending in "/" is an empty folder. */
export function makeTree(files: Record<string, string>): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'orvane-tree-'));
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    if (path.endsWith('/')) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

export interface FakeProcess {
  pid: number;
  ppid: number;
  pgid?: number;
  comm?: string;
  state?: string;
  rssKb?: number;
  environ?: string[];
  startTicks?: number;
}

/** The /proc files of these processes: stat, status and environ. */
export function procFiles(processes: readonly FakeProcess[]): Record<string, string> {
  const files: Record<string, string> = {};
  for (const p of processes) {
    // These follow the name in stat order, so the first is field 3, the state. `pgid` fills both
    // process group and session and falls back to the pid; pid 42 without `startTicks` gets 1042
    // as its start time, field 22.
    const fields = [p.state ?? 'S', p.ppid, p.pgid ?? p.pid, p.pgid ?? p.pid, 0, -1, 4194560, 0, 0, 0, 0, 1, 1, 0, 0, 20, 0, 1, 0, p.startTicks ?? 1000 + p.pid, 1000, 10];
    files[`${p.pid}/stat`] = `${p.pid} (${p.comm ?? 'node'}) ${fields.join(' ')}\n`;
    files[`${p.pid}/status`] = `Name:\t${p.comm ?? 'node'}\n${p.rssKb === undefined ? '' : `VmRSS:\t  ${p.rssKb} kB\n`}Threads:\t1\n`;
    // Entries are NUL-separated with a NUL after the last one too, as the kernel writes them.
    files[`${p.pid}/environ`] = (p.environ ?? ['PATH=/usr/bin']).join('\0') + '\0';
  }
  return files;
}

/**
 * A null `availableKb` drops the MemAvailable line, while 0 keeps it. `extra` is appended as it
 * is, so it needs its own line ends.
 */
export const meminfo = (totalKb: number, availableKb: number | null, extra = ''): string =>
  `MemTotal:       ${totalKb} kB\nMemFree:          100000 kB\n${availableKb === null ? '' : `MemAvailable:   ${availableKb} kB\n`}Buffers:           50000 kB\nCached:           250000 kB\n${extra}`;
