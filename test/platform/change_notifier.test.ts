/*
 * Tests the base class for objects that announce changes, through a small counter that raises its
 * value and then notifies. In contrast to the broadcast stream, listeners run inside the call, so
 * results can be checked without waiting. Errors from a listener go to a shared sink instead of
 * the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, setListenerErrorSink } from '../../src/platform/change_notifier.js';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

afterEach(() => {
  // Puts a logging sink back, because the first test swaps in its own.
  setListenerErrorSink((error) => console.error('Listener failed:', error));
});

describe('ChangeNotifier', () => {
  it('calls listeners at once, isolating a throwing one', () => {
    const errors: unknown[] = [];
    setListenerErrorSink((error) => errors.push(error));
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener(() => {
      throw new Error('bad listener');
    });
    // Registered after the throwing listener, so it is reached only if that error is contained.
    counter.addListener(() => seen.push(counter.value));
    counter.increment();
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });

  it('lets a listener remove itself while notified', () => {
    const counter = new Counter();
    const seen: string[] = [];
    // Needs a name so that it can pass itself to removeListener.
    const once = (): void => {
      seen.push('once');
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => seen.push('always'));
    counter.increment();
    counter.increment();
    // 'always' must appear in the first round as well: removing a listener during the loop may not
    // skip the one behind it.
    expect(seen).toEqual(['once', 'always', 'always']);
  });

  it('is silent after dispose, and dispose twice is safe', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener(() => seen.push(counter.value));
    counter.dispose();
    counter.dispose();
    // Adding after dispose is ignored without an error, which is why hasListeners stays false.
    counter.addListener(() => seen.push(-1));
    counter.increment();
    expect(seen).toEqual([]);
    expect(counter.isDisposed).toBe(true);
    expect(counter.hasListeners).toBe(false);
  });
});
