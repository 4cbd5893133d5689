import { type ChildProcess, type SpawnOptions, fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findFamily, isStillRunning } from '../../src/host/proc_table.js';
import { MethodChannel, childProcessPort } from '../../src/platform/method_channel.js';
import { FakeWhatsAppWebServer } from '../fixtures/whatsapp_web/server.js';
import { waitFor } from '../support/schedulers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: (() => void)[] = [];
// Real processes start slowly on a busy machine: their waits and the tests' limits allow for that.
const START_MS = 60_000;
const TEST_MS = 150_000;

function dataHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'orvane-main-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  return home;
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

// The instances' browser loads the fake WhatsApp Web on loopback, never the real one.
let fakeWeb: FakeWhatsAppWebServer;
const instanceEnv = (home: string): NodeJS.ProcessEnv => ({ ...process.env, ORVANE_HOME: home, ORVANE_WHATSAPP_WEB_URL: fakeWeb.url.href });

beforeAll(async () => {
  // The real commands run from the build; this brings it up to date (quick when it is).
  const setup = spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.mjs')], { cwd: ROOT, encoding: 'utf8' });
  expect(setup.status, setup.stderr).toBe(0);
  fakeWeb = await FakeWhatsAppWebServer.start();
});
afterAll(() => fakeWeb?.close());

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Runs the host as `orvane` does, or as `npm start` does: under a shell that passes no signals on. */
function runHost(home: string, viaShell: boolean): { child: ChildProcess; output: () => string } {
  // Any free port: a fixed one would clash with an Orvane or another test run on this machine.
  const env = { ...instanceEnv(home), ORVANE_UI_PORT: '0', ...(viaShell ? { npm_lifecycle_event: 'start' } : {}) };
  // Its own process group, so that a failed test can kill the host too when the shell is already gone.
  const options: SpawnOptions = { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true };
  // "; true" keeps the shell from replacing itself with node.
  const child = viaShell
    ? spawn('/bin/sh', ['-c', `"${process.execPath}" dist/host/main.js; true`], options)
    : spawn(process.execPath, ['dist/host/main.js'], options);
  cleanups.push(() => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // The whole group has ended already.
    }
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return { child, output: () => out };
}

describe('the orvane command', () => {
  it.each([
    ['SIGTERM to the host', false, 'SIGTERM'],
    ['SIGINT to the host', false, 'SIGINT'],
    ['the end of the shell under npm start', true, 'SIGKILL'],
  ] as const)('runs the host and the slot_1 instance, and leaves nothing behind after %s', async (_name, viaShell, signal) => {
    const home = join(dataHome(), 'data');
    const started = runHost(home, viaShell);
    await waitFor(() => started.output().includes('Orvane is running'), 'the banner', START_MS);
    const instancePid = Number(/Instance slot_1 started \(pid (\d+)\)/.exec(started.output())?.[1]);
    const family = findFamily('/proc', { roots: [started.child.pid as number] });
    expect(family.length).toBeGreaterThanOrEqual(viaShell ? 3 : 2);
    expect(family.map((entry) => entry.pid)).toContain(instancePid);
    expect(existsSync(join(home, 'webview'))).toBe(true);

    const ended = exited(started.child);
    started.child.kill(signal);
    await ended;
    await waitFor(() => family.every((entry) => !isStillRunning('/proc', entry)), 'every process to end', START_MS);
    // Output may still be in the pipe when the exit is reported.
    await waitFor(() => started.output().includes('Orvane stopped'), 'the last line', START_MS);
    expect(started.output()).toContain('Instance slot_1 stopped');
    if (!viaShell) expect(started.child.exitCode).toBe(0);
  }, TEST_MS);
});

describe('the instance process', () => {
  it.each([
    ['the host closes the IPC channel', (child: ChildProcess) => child.disconnect()],
    ['the host sends SIGTERM', (child: ChildProcess) => child.kill('SIGTERM')],
  ])('asks for its session and ends cleanly when %s', async (_name, end) => {
    const child = fork(join(ROOT, 'dist', 'main.js'), [], { env: instanceEnv(dataHome()), stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    cleanups.push(() => child.kill('SIGKILL'));
    const asked: string[] = [];
    const channel = new MethodChannel(childProcessPort(child));
    channel.setMethodCallHandler((method) => {
      asked.push(method);
      return 'slot_2';
    });
    await waitFor(() => asked.includes('getInitialDestination'), 'the session service to load', START_MS);
    // The instance answers the host's calls, and refuses what it does not know.
    await expect(channel.invokeMethod('navigateTo', 'chats', START_MS)).resolves.toBeNull();
    await expect(channel.invokeMethod('openTheDoors', null, START_MS)).rejects.toThrow('openTheDoors');
    end(child);
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    channel.close();
  }, TEST_MS);
});
