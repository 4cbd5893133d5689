/*
 * Checks how an instance's process is restarted after crashes and how start and stop act on it,
 * with real child processes running a fake instance script. Time is injected instead: restart
 * delays go to a test scheduler and run lengths are read from a manual clock, so no test sits
 * through a real delay. crashingInstance ties these together and collects log lines, exits and
 * spawns for the tests to compare, and afterEach stops whatever was created.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HostLog } from '../../src/host/host_log.js';
import { type InstanceExit, InstanceProcess, type InstanceProcessOptions, restartDelayMs } from '../../src/host/instance_process.js';
import type { Scheduler } from '../../src/platform/clock.js';
import { HeldScheduler, fastScheduler, manualClock, waitFor } from '../support/schedulers.js';

const FAKE_INSTANCE = fileURLToPath(new URL('../fixtures/host/fake_instance.js', import.meta.url));
const running: InstanceProcess[] = [];

/**
 * Overrides replace whole options: a test that passes its own onSpawn gets 0 from spawns(), and
 * one that passes launch must give the full environment again.
 */
function crashingInstance(scheduler: Scheduler, overrides: Partial<InstanceProcessOptions> = {}) {
  const clock = manualClock();
  const lines: string[] = [];
  const exits: InstanceExit[] = [];
  let spawns = 0;
  const options: InstanceProcessOptions = {
    sessionId: 'slot_2',
    launch: { modulePath: FAKE_INSTANCE, env: { ...process.env, FAKE_INSTANCE_MODE: 'crash' } },
    log: new HostLog((line) => lines.push(line), clock),
    clock,
    scheduler,
    procRoot: '/proc',
    stopTimeoutMs: 300_000,
    stableRunMs: 60_000,
    onSpawn: () => {
      spawns += 1;
    },
    onExit: (exit) => exits.push(exit),
    ...overrides,
  };
  const instance = new InstanceProcess(options);
  running.push(instance);
  return { instance, clock, lines, exits, spawns: () => spawns };
}

afterEach(async () => {
  // Also reaches instances that their test has stopped already, so a second stop must do no harm.
  await Promise.all(running.splice(0).map((instance) => instance.stop()));
});

describe('restartDelayMs', () => {
  // The delay doubles from 1 s: the sixth failure gives 1000 × 2^5 = 32,000 ms. The seventh would
  // give 64,000 and is held at 60,000, as is every later one.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [30, 60_000],
  ])('after %i failures in a row waits %i ms', (failures, delay) => {
    expect(restartDelayMs(failures)).toBe(delay);
  });
});

describe('InstanceProcess', () => {
  it('restarts a crashing instance with growing delays, back to the shortest after a stable run', async () => {
    const scheduler = fastScheduler();
    // onSpawn needs the clock that crashingInstance has yet to create, so the reference is filled
    // in afterwards, before start().
    let clockRef: ReturnType<typeof manualClock> | null = null;
    let count = 0;
    const setup = crashingInstance(scheduler, {
      // The fourth run lasts two minutes on the injected clock: a stable run.
      onSpawn: () => {
        count += 1;
        if (count === 4) clockRef?.advance(120_000);
      },
    });
    clockRef = setup.clock;
    setup.instance.start();
    // Six real processes start and crash one after another: slow on a loaded machine.
    await waitFor(() => setup.exits.length >= 6, 'six crashes', 60_000);
    await setup.instance.stop();

    // Three short runs give 1, 2 and 4 s. The fourth lasts 120 s, over the 60 s of stableRunMs, so
    // its crash counts as the first again. The slice leaves out any crash that came before the
    // stop.
    expect(scheduler.requested.slice(0, 6)).toEqual([1000, 2000, 4000, 1000, 2000, 4000]);
    expect(setup.exits.slice(0, 6).every((exit) => exit.code === 3 && exit.restarting && exit.sessionId === 'slot_2')).toBe(true);
    expect(setup.lines.filter((line) => line.includes('restarting')).slice(0, 2)).toEqual([
      expect.stringMatching(/^\d{4}-\d{2}-\d{2}T[\d:.]+ warning: Instance slot_2 exited \(code 3\); restarting in 1 s$/),
      expect.stringMatching(/warning: Instance slot_2 exited \(code 3\); restarting in 2 s$/),
    ]);
    expect(setup.instance.isWanted).toBe(false);
  }, 120_000);

  it('a stop during the wait cancels the restart', async () => {
    const scheduler = new HeldScheduler();
    const setup = crashingInstance(scheduler);
    setup.instance.start();
    // The second start must change nothing; the single spawn checked at the end proves it.
    setup.instance.start();
    await waitFor(() => setup.exits.length === 1, 'the first crash');
    expect(scheduler.pending).toBe(1);
    expect(setup.instance.isWanted).toBe(true);
    expect(setup.instance.pid).toBeNull();

    await setup.instance.stop();
    expect(scheduler.pending).toBe(0);
    // Would run a restart that was still held; the short pause then gives a wrongly started
    // process time to be counted.
    scheduler.runAll();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setup.spawns()).toBe(1);
  });

  it('a start after a stop runs the instance again at once', async () => {
    const scheduler = new HeldScheduler();
    const setup = crashingInstance(scheduler, { launch: { modulePath: FAKE_INSTANCE, env: { ...process.env, FAKE_INSTANCE_MODE: 'serve' } } });
    setup.instance.start();
    const firstPid = setup.instance.pid;
    // Not awaited, so that the next start comes while the first process is still ending.
    const stopped = setup.instance.stop();
    setup.instance.start();
    await stopped;
    await waitFor(() => setup.spawns() === 2, 'the second run');
    // The old process still ends by the stop's signal, but its exit reports a restart because the
    // instance is wanted again.
    expect(setup.exits).toEqual([{ sessionId: 'slot_2', code: null, signal: 'SIGTERM', restarting: true }]);
    expect(setup.instance.pid).not.toBe(firstPid);
    // Nothing was left with the scheduler, which this test never runs, so the second run came
    // without a restart delay.
    expect(scheduler.pending).toBe(0);
  });
});
