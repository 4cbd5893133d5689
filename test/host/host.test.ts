/*
 * Runs OrvaneHost against a small fake instance module in real child processes, with a fresh
 * temporary data folder for each host. makeHost builds the host and registers its teardown, which
 * afterEach runs. The channel tests call a method on the instance, and through the fixture's
 * callHost the instance calls back into the host, so one assertion covers both directions. The
 * session tests check which ids are accepted and how the current session changes. The supervision
 * tests take pids from the host and look them up in /proc, so they need Linux.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFacts } from '../../src/host/device_status.js';
import { type InstanceExit, OrvaneHost, type OrvaneHostOptions } from '../../src/host/host.js';
import { HostLog } from '../../src/host/host_log.js';
import { readProcessEntry } from '../../src/host/proc_table.js';
import { InvalidSessionIdError } from '../../src/models/session_id.js';
import { AppDirs } from '../../src/platform/app_dirs.js';
import { makeTree, meminfo, procFiles } from '../support/fake_roots.js';
import { fastScheduler, waitFor } from '../support/schedulers.js';

/**
 * Started in place of the real instance module; the FAKE_INSTANCE_MODE variable set in makeHost
 * selects how it behaves.
 */
const FAKE_INSTANCE = fileURLToPath(new URL('../fixtures/host/fake_instance.js', import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * The given options are spread last, so a test can replace a default such as the 5 second stop
 * wait. Log lines and exits are collected from before the first start, so no early one is missed.
 */
function makeHost(mode = 'serve', options: Partial<OrvaneHostOptions> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'orvane-host-'));
  const lines: string[] = [];
  const host = new OrvaneHost({
    dirs: new AppDirs(home).ensure(),
    instanceModule: FAKE_INSTANCE,
    env: { ...process.env, FAKE_INSTANCE_MODE: mode },
    log: new HostLog((line) => lines.push(line)),
    stopTimeoutMs: 5000,
    ...options,
  });
  const exits: InstanceExit[] = [];
  host.onInstanceExit((exit) => exits.push(exit));
  // The host goes down before its folder is deleted, because a running instance could still be
  // using it. The retries cover files that vanish or appear while the folder is being removed.
  cleanups.push(async () => {
    await host.shutdown();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return { host, lines, exits, home };
}

/**
 * A process that has ended keeps its /proc entry until its parent collects it, so a zombie counts
 * as dead here.
 */
const alive = (pid: number): boolean => {
  const entry = readProcessEntry('/proc', pid);
  return entry !== null && !entry.zombie;
};

afterEach(async () => {
  // splice empties the list, so a teardown runs once. The reverse order shuts down a host created
  // after a fake tree before that tree is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('OrvaneHost method channel', () => {
  it('answers the instance with the id it was started with, and calls the instance', async () => {
    const { host } = makeHost();
    // Two instances run side by side while the current session is slot_1. slot_3 getting its own
    // id back shows that the answer follows the calling instance, not the current session.
    host.startInstance('slot_1');
    host.startInstance('slot_3');
    await expect(host.invokeOnInstance('slot_1', 'ping')).resolves.toBe('pong');
    await expect(host.invokeOnInstance('slot_3', 'callHost', { method: 'getCurrentSession' })).resolves.toBe('slot_3');
    await expect(host.invokeOnInstance('slot_1', 'callHost', { method: 'getCurrentSession' })).resolves.toBe('slot_1');
    await expect(host.invokeOnInstance('slot_3', 'callHost', { method: 'getInitialDestination' })).resolves.toBeNull();
    await expect(host.invokeOnInstance('slot_3', 'callHost', { method: 'openAutoStartSettings' })).resolves.toBeNull();
  });

  it('passes a later handler the calling session and its arguments, until removed', async () => {
    const { host } = makeHost();
    // The handler returns what it was given, so the result shows both the session id added by the
    // host and the untouched arguments.
    const remove = host.addMethodHandler('switchWhatsAppSession', (sessionId, args) => ({ from: sessionId, args }));
    host.startInstance('slot_2');
    await expect(host.invokeOnInstance('slot_2', 'callHost', { method: 'switchWhatsAppSession', args: { id: 'slot_3' } })).resolves.toEqual({
      from: 'slot_2',
      args: { id: 'slot_3' },
    });
    remove();
    await expect(host.invokeOnInstance('slot_2', 'callHost', { method: 'switchWhatsAppSession' })).rejects.toThrow(
      'Method not implemented: switchWhatsAppSession',
    );
  });

  it('answers an unknown method with an error in both directions, and gives up on a silent one', async () => {
    const { host } = makeHost();
    host.startInstance('slot_1');
    await expect(host.invokeOnInstance('slot_1', 'nope')).rejects.toThrow('Method not implemented: nope');
    await expect(host.invokeOnInstance('slot_1', 'callHost', { method: 'nope' })).rejects.toThrow('Method not implemented: nope');
    // The fixture never answers "hang"; the last argument shortens the wait to 200 ms, and the
    // message repeats that number.
    await expect(host.invokeOnInstance('slot_1', 'hang', null, 200)).rejects.toThrow('No answer to hang within 200 ms');
    // slot_2 is a valid id that was never started, so the call is refused at once instead of
    // waiting for an answer.
    await expect(host.invokeOnInstance('slot_2', 'ping')).rejects.toThrow('Instance slot_2 is not running');
  });

  it('gives the instance the data folder', async () => {
    const { host, home } = makeHost();
    host.startInstance('slot_1');
    await expect(host.invokeOnInstance('slot_1', 'env', { name: 'ORVANE_HOME' })).resolves.toBe(home);
    // Each instance gets a mark of 24 hex digits in its environment, which its children inherit
    // unless they are started with a clean one.
    await expect(host.invokeOnInstance('slot_1', 'env', { name: 'ORVANE_INSTANCE_MARK' })).resolves.toMatch(/^[0-9a-f]{24}$/);
  });

  it('answers device status and memory from the machine it reads', async () => {
    // A made-up machine: 4,000,000 kB of memory with 300,000 kB available, and process 100 with
    // its child 101.
    const tree = makeTree({
      'proc/meminfo': meminfo(4_000_000, 300_000),
      ...Object.fromEntries(Object.entries(procFiles([{ pid: 100, ppid: 1, rssKb: 40_000 }, { pid: 101, ppid: 100, rssKb: 2_000 }])).map(([k, v]) => [`proc/${k}`, v])),
      'sys/class/net/eth0/operstate': 'up\n',
      'sys/class/net/eth0/type': '1\n',
    });
    cleanups.push(() => tree.remove());
    // hostPid points the host at process 100 of the fake tree, so the sum covers that process and
    // its child: 40,000 + 2,000 = 42,000 kB in 2 processes.
    const { host } = makeHost('serve', { deviceFacts: new DeviceFacts({ procRoot: `${tree.root}/proc`, sysRoot: `${tree.root}/sys` }), hostPid: 100 });
    host.startInstance('slot_1');
    // Kilobytes become bytes by a factor of 1024: 4,000,000 kB is 4,096,000,000 bytes, and less
    // the 307,200,000 available that leaves 3,788,800,000 used.
    await expect(host.invokeOnInstance('slot_1', 'callHost', { method: 'getMemoryUsage' })).resolves.toEqual({
      appBytes: 42_000 * 1024,
      appProcessCount: 2,
      totalBytes: 4_096_000_000,
      availableBytes: 307_200_000,
      usedBytes: 3_788_800_000,
      lowMemory: true,
    });
    // Used over total is 3,788,800,000 / 4,096,000,000 = 92.5 percent, reported as the whole
    // number 93.
    await expect(host.invokeOnInstance('slot_1', 'callHost', { method: 'getDeviceStatus' })).resolves.toEqual({
      networkType: 'ethernet',
      ramUsagePercent: 93,
      ramTotalBytes: 4_096_000_000,
      ramUsedBytes: 3_788_800_000,
    });
  });
});

describe('OrvaneHost sessions', () => {
  // Ids are neither trimmed nor changed in case, and values that are not strings are refused like
  // unknown names.
  it.each([['slot_4'], ['slot_1 '], ['../slot_1'], ['SLOT_1'], [''], [null], [1]])('refuses the session id %j everywhere', async (bad) => {
    const { host } = makeHost();
    expect(() => host.setCurrentSession(bad)).toThrow(InvalidSessionIdError);
    expect(() => host.startInstance(bad)).toThrow(InvalidSessionIdError);
    expect(() => host.isRunning(bad)).toThrow(InvalidSessionIdError);
    expect(() => host.instancePid(bad)).toThrow(InvalidSessionIdError);
    // These two methods return promises, so the refusal has to arrive as a rejection; a direct
    // throw would fail the test.
    await expect(host.stopInstance(bad)).rejects.toThrow(InvalidSessionIdError);
    await expect(host.invokeOnInstance(bad, 'ping')).rejects.toThrow(InvalidSessionIdError);
    // The refused change has left the default session in place.
    expect(host.currentSession).toBe('slot_1');
  });

  it('refuses a bad initial session', () => {
    expect(() => makeHost('serve', { initialSession: 'slot_0' as never })).toThrow(InvalidSessionIdError);
  });

  it('reports a change of the current session once, in a later turn', async () => {
    const { host } = makeHost();
    const seen: string[] = [];
    host.onCurrentSessionChanged((id) => seen.push(id));
    expect(host.setCurrentSession('slot_2')).toBe('slot_2');
    // Setting the same session again must not add a second event.
    host.setCurrentSession('slot_2');
    // Listeners have not run yet: the caller finishes its own turn first, and the setImmediate
    // below gives them theirs.
    expect(seen).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['slot_2']);
    expect(host.currentSession).toBe('slot_2');
    // Choosing a session does not start it.
    expect(host.isRunning('slot_2')).toBe(false);
  });

  it('starts the current session with a banner', async () => {
    const { host, lines } = makeHost();
    host.addBannerLine('Owner UI: http://127.0.0.1:8780/');
    host.start();
    expect(host.isRunning('slot_1')).toBe(true);
    await expect(host.invokeOnInstance('slot_1', 'ping')).resolves.toBe('pong');
    // Drops everything up to the first space, so the texts can be compared without the varying
    // prefix of each log line.
    const texts = lines.map((line) => line.replace(/^\S+ /, ''));
    expect(texts).toEqual(expect.arrayContaining(['Orvane is running', 'Owner UI: http://127.0.0.1:8780/']));
    // A line added before start is still printed after the heading.
    expect(texts.indexOf('Owner UI: http://127.0.0.1:8780/')).toBeGreaterThan(texts.indexOf('Orvane is running'));
  });
});

describe('OrvaneHost process supervision', () => {
  it('stops an instance with everything it started, in its group or not', async () => {
    const { host, exits } = makeHost();
    host.startInstance('slot_1');
    // The two children differ in how they can be traced: this one shares the instance's process
    // group, while the next has its own group and an environment without the mark.
    const inGroup = await host.invokeOnInstance<number>('slot_1', 'spawnChild', { detached: false });
    const ownGroupNoMark = await host.invokeOnInstance<number>('slot_1', 'spawnChild', { detached: true, cleanEnv: true });
    const instancePid = host.instancePid('slot_1') as number;
    // Without this check the test would also pass if the children had never run.
    expect([instancePid, inGroup, ownGroupNoMark].every(alive)).toBe(true);

    await host.stopInstance('slot_1');
    expect([instancePid, inGroup, ownGroupNoMark].filter(alive)).toEqual([]);
    expect(host.isRunning('slot_1')).toBe(false);
    // stopInstance may resolve before the exit listener is called, so the event is awaited
    // separately.
    await waitFor(() => exits.length === 1, 'the exit event');
    expect(exits[0]).toMatchObject({ sessionId: 'slot_1', restarting: false });
  });

  it('ends what a crashed instance left behind, then restarts it', async () => {
    const { host, lines, exits } = makeHost('serve', { scheduler: fastScheduler() });
    host.startInstance('slot_2');
    const firstPid = host.instancePid('slot_2');
    // This child has a process group of its own but keeps the inherited environment. Once its
    // parent dies, the system gives it a new parent, so it can no longer be found as a descendant
    // of the instance.
    const orphan = await host.invokeOnInstance<number>('slot_2', 'spawnChild', { detached: true });
    await host.invokeOnInstance('slot_2', 'exit', { code: 5 });
    await waitFor(() => exits.length === 1, 'the crash');
    expect(exits[0]).toEqual({ sessionId: 'slot_2', code: 5, signal: null, restarting: true });
    // By the time the exit is reported the leftover process is already gone, so a restarted
    // instance does not meet it.
    expect(alive(orphan)).toBe(false);
    expect(lines.some((line) => line.endsWith('Instance slot_2 left 1 process(es) running; ending them'))).toBe(true);
    expect(lines.some((line) => line.endsWith('Instance slot_2 exited (code 5); restarting in 1 s'))).toBe(true);

    // The pid is null between the crash and the restart; a new number afterwards shows a new
    // process.
    await waitFor(() => host.instancePid('slot_2') !== null, 'the restart');
    expect(host.instancePid('slot_2')).not.toBe(firstPid);
    await expect(host.invokeOnInstance('slot_2', 'ping')).resolves.toBe('pong');
  });

  it('kills an instance that ignores SIGTERM after the wait', async () => {
    const { host, lines, exits } = makeHost('ignore-term', { stopTimeoutMs: 300 });
    host.startInstance('slot_1');
    // The ping makes sure the instance is up and ignoring SIGTERM. A signal sent before that could
    // end it the ordinary way, and the kill would never be exercised.
    await expect(host.invokeOnInstance('slot_1', 'ping')).resolves.toBe('pong');
    const pid = host.instancePid('slot_1') as number;
    await host.stopInstance('slot_1');
    expect(alive(pid)).toBe(false);
    expect(lines.some((line) => line.endsWith('warning: Instance slot_1 did not stop within 0.3 s; killing it'))).toBe(true);
    await waitFor(() => exits.length === 1, 'the exit event');
    // The 300 ms wait runs out, so the exit carries SIGKILL, and a stop that was asked for does
    // not lead to a restart.
    expect(exits[0]).toMatchObject({ signal: 'SIGKILL', restarting: false });
  });

  it('shuts down every instance once, however often asked', async () => {
    const { host, home } = makeHost();
    host.startInstance('slot_1');
    host.startInstance('slot_2');
    const pids = [host.instancePid('slot_1') as number, host.instancePid('slot_2') as number];
    // Two calls at the same moment must both resolve, and the teardown later adds a third.
    await Promise.all([host.shutdown(), host.shutdown()]);
    expect(pids.filter(alive)).toEqual([]);
    expect(() => host.startInstance('slot_1')).toThrow('Orvane is stopping');
    // Shutting down ends the processes but keeps the data folder, which the teardown removes.
    expect(existsSync(home)).toBe(true);
  });
});
