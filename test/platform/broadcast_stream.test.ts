/*
 * Describes a stream that hands values to its listeners later, not during add. The tests add
 * values, check that nothing has arrived yet where that matters, then wait one event-loop turn and
 * look at what came. Cancelling or closing in between also stops values that were already waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../src/platform/broadcast_stream.js';
import { setListenerErrorSink } from '../../src/platform/change_notifier.js';

/**
 * setImmediate fires after pending promise callbacks, so awaiting it gives deferred deliveries
 * time to run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // The error sink is shared by the whole module, so a sink set by one test would otherwise stay
  // in place for the next.
  setListenerErrorSink((error) => console.error('Listener failed:', error));
});

describe('BroadcastStream', () => {
  it('delivers in a later turn, in order, to every listener', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((v) => seen.push(`a${v}`));
    stream.listen((v) => seen.push(`b${v}`));
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([]);
    await nextTurn();
    // Every listener gets value 1 before any of them gets value 2.
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('replays nothing to a late listener and stops for a cancelled one', async () => {
    const stream = new BroadcastStream<string>();
    const early: string[] = [];
    const subscription = stream.listen((v) => early.push(v));
    stream.add('before');
    const late: string[] = [];
    stream.listen((v) => late.push(v));
    subscription.cancel();
    stream.add('after');
    await nextTurn();
    // 'before' was added while this listener was subscribed, but the cancel came ahead of
    // delivery. The late one misses it too, since it joined after the add.
    expect(early).toEqual([]);
    expect(late).toEqual(['after']);
  });

  it('keeps delivering to the others when a listener throws', async () => {
    const errors: unknown[] = [];
    setListenerErrorSink((error) => errors.push(error));
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((v) => seen.push(v));
    stream.add(7);
    stream.add(8);
    await nextTurn();
    expect(seen).toEqual([7, 8]);
    // Two errors for two values: a throwing listener stays subscribed.
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'boom']);
  });

  it('delivers nothing after close, not even what was already added', async () => {
    const stream = new BroadcastStream<number>();
    const fn = vi.fn();
    stream.listen(fn);
    stream.add(1);
    stream.close();
    stream.add(2);
    stream.listen(fn);
    await nextTurn();
    expect(fn).not.toHaveBeenCalled();
    expect(stream.hasListeners).toBe(false);
  });
});
