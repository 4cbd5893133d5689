import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findFamily, isStillRunning } from '../../src/host/proc_table.js';
import { MethodChannel, childProcessPort } from '../../src/platform/method_channel.js';
import { waitFor } from '../helpers/schedulers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: (() => void)[] = [];

function dataHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'orvane-main-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

beforeAll(() => {
  // The real commands run from the build; this brings it up to date (quick when it is).
  const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], { cwd: ROOT, encoding: 'utf8' });
  expect(setup.status, setup.stderr).toBe(0);
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the orvane command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('runs the host and the slot_1 instance, and leaves nothing behind on %s', async (signal) => {
    const home = join(dataHome(), 'data');
    const host = spawn(process.execPath, [join(ROOT, 'dist', 'host', 'main.js')], {
      cwd: ROOT,
      env: { ...process.env, ORVANE_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => host.kill('SIGKILL'));
    let out = '';
    host.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    host.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await waitFor(() => out.includes('Orvane is running'), 'the banner');
    expect(out).toMatch(/Instance slot_1 started \(pid (\d+)\)/);
    const instancePid = Number(/Instance slot_1 started \(pid (\d+)\)/.exec(out)?.[1]);
    const family = findFamily('/proc', { roots: [host.pid as number] });
    expect(family.map((entry) => entry.pid)).toEqual(expect.arrayContaining([host.pid, instancePid]));
    expect(existsSync(join(home, 'webview'))).toBe(true);

    host.kill(signal);
    expect(await exited(host)).toEqual({ code: 0, signal: null });
    expect(family.filter((entry) => isStillRunning('/proc', entry))).toEqual([]);
    expect(out).toContain('Instance slot_1 stopped');
    expect(out).toContain('Orvane stopped');
  });
});

describe('the instance process', () => {
  it.each([
    ['the host closes the IPC channel', (child: ChildProcess) => child.disconnect()],
    ['the host sends SIGTERM', (child: ChildProcess) => child.kill('SIGTERM')],
  ])('asks for its session and ends cleanly when %s', async (_name, end) => {
    const child = fork(join(ROOT, 'dist', 'main.js'), [], { env: { ...process.env, ORVANE_HOME: dataHome() }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    cleanups.push(() => child.kill('SIGKILL'));
    const asked: string[] = [];
    const channel = new MethodChannel(childProcessPort(child));
    channel.setMethodCallHandler((method) => {
      asked.push(method);
      return 'slot_2';
    });
    await waitFor(() => asked.includes('getCurrentSession'), 'the session question');
    // The instance answers the host; nothing handles "navigateTo" yet.
    await expect(channel.invokeMethod('navigateTo', { tab: 'home' }, 5000)).rejects.toThrow('Method not implemented: navigateTo');
    end(child);
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    channel.close();
  });
});
