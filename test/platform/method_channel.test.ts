/*
 * Checks calls and answers between two MethodChannels joined by a pair of test ports. The ends are
 * called host and instance, but either may call and either may answer. The tests follow how an
 * answer finds its call, how a handler's failure becomes the caller's rejection, and what a time
 * limit or closing does to a call still waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, MethodChannelError, processPort } from '../../src/platform/method_channel.js';
import { channelPair } from '../support/channel_pair.js';

function pair() {
  const { a, b } = channelPair();
  return { host: new MethodChannel(a), instance: new MethodChannel(b) };
}

afterEach(() => {
  // Runs after every test, so fake timers do not leak into the next one when an assertion fails
  // midway.
  vi.useRealTimers();
});

describe('MethodChannel', () => {
  it('carries calls and answers in both directions', async () => {
    const { host, instance } = pair();
    host.setMethodCallHandler((method, args) => (method === 'getCurrentSession' ? 'slot_2' : args));
    instance.setMethodCallHandler(async (method, args) => ({ method, args }));
    await expect(instance.invokeMethod('getCurrentSession')).resolves.toBe('slot_2');
    await expect(host.invokeMethod('navigateTo', { tab: 'chats' })).resolves.toEqual({ method: 'navigateTo', args: { tab: 'chats' } });
  });

  it('keeps concurrent calls apart by id', async () => {
    const { host, instance } = pair();
    host.setMethodCallHandler(async (_method, args) => {
      const n = args as number;
      // Call 1 waits 20 ms, call 2 waits 10 ms and call 3 does not wait, so the answers tend to
      // come back in reverse. Matching them by arrival would give the wrong results.
      await new Promise((resolve) => setTimeout(resolve, 30 - n * 10));
      return n * 10;
    });
    await expect(Promise.all([1, 2, 3].map((n) => instance.invokeMethod('echo', n)))).resolves.toEqual([10, 20, 30]);
  });

  // A handler that throws, a missing handler and a rejected promise all have to reach the caller
  // as a rejection carrying the message. With no handler, the channel supplies that message
  // itself.
  it.each([
    ['an unknown method', (channel: MethodChannel) => channel.setMethodCallHandler(() => { throw new Error('Method not implemented: nope'); }), 'Method not implemented: nope'],
    ['no handler at all', (_channel: MethodChannel) => undefined, 'Method not implemented: nope'],
    ['a failing handler', (channel: MethodChannel) => channel.setMethodCallHandler(() => Promise.reject(new Error('disk full'))), 'disk full'],
  ])('answers %s with an error', async (_name, setUp, message) => {
    const { host, instance } = pair();
    setUp(host);
    await expect(instance.invokeMethod('nope')).rejects.toThrow(message);
    // The channel still works afterwards.
    host.setMethodCallHandler(() => 'ok');
    await expect(instance.invokeMethod('other')).resolves.toBe('ok');
  });

  it('gives up after the time limit and ignores a late answer', async () => {
    vi.useFakeTimers();
    const { host, instance } = pair();
    let answer: (value: string) => void = () => undefined;
    host.setMethodCallHandler(() => new Promise<string>((resolve) => (answer = resolve)));
    const call = instance.invokeMethod('slow', null, 500);
    // Both outcomes are handled before the clock moves, so a timeout cannot surface as an
    // unhandled rejection.
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(499);
    answer('too late?');
    await vi.advanceTimersByTimeAsync(0);
    // The race settles on `outcome` only if it is already resolved; otherwise it gives `pending`
    // instead of hanging. The answer given at 499 ms of 500 still counts.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('answered');

    const second = instance.invokeMethod('slow', null, 500);
    const failed = second.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    const error = await failed;
    expect(error).toBeInstanceOf(MethodChannelError);
    expect((error as Error).message).toBe('No answer to slow within 500 ms');
    // The second call put its own resolver into `answer`, so this answers a call that has already
    // timed out. It must be dropped without raising an error.
    answer('late');
    await vi.advanceTimersByTimeAsync(0);
  });

  it('ignores messages of other channels and malformed ones', async () => {
    const { a, b } = channelPair();
    const instance = new MethodChannel(b);
    // This channel shares port `a` with the host under another name and registers first, so
    // without a check of the name it could answer the instance's call.
    const other = new MethodChannel(a, 'someone.else/channel');
    other.setMethodCallHandler(() => 'wrong side');
    const host = new MethodChannel(a);
    host.setMethodCallHandler(() => 'right side');
    // No call with id 999 is waiting. The message after it has an id of the wrong type and lacks
    // `ok`, and needs a cast to get past the typed `send`.
    a.send({ kind: 'reply', channel: instance.name, id: 999, ok: true, value: 'stray' });
    (a.send as (m: unknown) => void)({ kind: 'reply', channel: instance.name, id: 'x' });
    await expect(instance.invokeMethod('which')).resolves.toBe('right side');
  });

  it('rejects pending and later calls once closed', async () => {
    const { host, instance } = pair();
    // The handler's promise never settles, so closing is what ends the call. The second `close` at
    // the end must do no harm.
    host.setMethodCallHandler(() => new Promise(() => undefined));
    const pending = instance.invokeMethod('forever');
    instance.close();
    await expect(pending).rejects.toThrow('Channel closed');
    await expect(instance.invokeMethod('after')).rejects.toThrow('Channel closed: after');
    instance.close();
  });

  it('fails a call at once when the process has no IPC channel', async () => {
    const fakeProcess = { send: undefined, connected: false, on: () => undefined, off: () => undefined } as unknown as NodeJS.Process;
    const channel = new MethodChannel(processPort(fakeProcess));
    await expect(channel.invokeMethod('getCurrentSession')).rejects.toThrow('Cannot send getCurrentSession: No IPC channel to the host');
  });
});
