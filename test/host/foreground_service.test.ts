/*
 * Drives the foreground service by hand-moved time against a fake host. The service registers its
 * methods with the host, the test calls them as an instance would, and what the service sends to
 * instances is collected in a list. The host's running sessions are the test's own array, so
 * changing it midway changes who gets the next keep-alive.
 */
import { describe, expect, it } from 'vitest';
import type { SessionId } from '../../src/models/session_id.js';
import { HostForegroundService } from '../../src/host/foreground_service.js';
import { HostLog } from '../../src/host/host_log.js';
import { ManualTime } from '../support/manual_time.js';

function fakeHost(time: ManualTime, running: SessionId[]) {
  const handlers = new Map<string, (sessionId: SessionId, args: unknown) => unknown>();
  const calls: { sessionId: SessionId; method: string; args: unknown }[] = [];
  const lines: string[] = [];
  const host = {
    log: new HostLog((line) => lines.push(line), time),
    runningSessions: running,
    addMethodHandler: (method: string, handler: (sessionId: SessionId, args: unknown) => unknown) => handlers.set(method, handler),
    // Records the call and resolves at once, so order and arguments can be checked without a real
    // instance.
    invokeOnInstance: (sessionId: SessionId, method: string, args?: unknown) => {
      calls.push({ sessionId, method, args });
      return Promise.resolve(null);
    },
  };
  const call = (method: string, sessionId: SessionId = 'slot_1', args: unknown = null): unknown => handlers.get(method)?.(sessionId, args);
  return { host, calls, lines, call };
}

describe('the host foreground service', () => {
  it('while it runs gives every running instance one keep-alive per 45000 ms, and none after stop', async () => {
    const time = new ManualTime();
    const running: SessionId[] = ['slot_1', 'slot_3'];
    const { host, calls, lines, call } = fakeHost(time, running);
    const service = new HostForegroundService(host, time, time);
    expect(call('foregroundServiceIsRunning')).toBe(false);
    expect(call('startForegroundService', 'slot_1', { notificationTitle: 'Orvane gateway active', notificationText: 'Keeping WhatsApp connected in the background.' })).toEqual({ success: true });
    // The other running session hears of it and asks again; a second start, from it, changes nothing.
    await time.advance(0);
    // splice(0) also empties the record, so the later checks see keep-alives only.
    expect(calls.splice(0)).toEqual([{ sessionId: 'slot_3', method: 'foregroundServiceChanged', args: null }]);
    expect(call('startForegroundService', 'slot_3', {})).toEqual({ success: true });
    expect(call('foregroundServiceIsRunning')).toBe(true);
    // One millisecond short of the interval nothing may have been sent, not even a notice about
    // the second start from slot_3.
    await time.advance(44_999);
    expect(calls).toEqual([]);
    await time.advance(1);
    const at = time.nowMs();
    expect(calls).toEqual([
      { sessionId: 'slot_1', method: 'foregroundTaskData', args: { type: 'gateway_keep_alive', timestamp: at } },
      { sessionId: 'slot_3', method: 'foregroundTaskData', args: { type: 'gateway_keep_alive', timestamp: at } },
    ]);
    // Takes slot_3 out of the array the host shares, so the round at 90000 ms adds a call for
    // slot_1 only.
    running.pop();
    await time.advance(45_000);
    expect(calls.map((c) => c.sessionId)).toEqual(['slot_1', 'slot_3', 'slot_1']);
    call('stopForegroundService', 'slot_1');
    // Ten intervals long, so a timer left running would show up in calls.
    await time.advance(450_000);
    // slot_3 stopped meanwhile: nobody else to tell, and no keep-alive after the stop.
    expect(calls).toHaveLength(3);
    expect(time.pendingTimers).toBe(0);
    // Cuts the first word off each log line. Two lines remain, so the second start wrote none.
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'Background service started by slot_1: Orvane gateway active · Keeping WhatsApp connected in the background.',
      'Background service stopped by slot_1',
    ]);
    service.dispose();
  });
});
