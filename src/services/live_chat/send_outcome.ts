// What became of one send call of the outbox. A call that outlives its time limit has an
// unknown outcome: the message may well have gone out, so it is never sent again until the
// call settles, WhatsApp reports the message, or a look at the chat says it is not there.
import type { GatewaySendResult } from '../../models/gateway_records.js';
import type { Scheduler, TimerHandle } from '../../platform/clock.js';

export type SendSettled =
  | { readonly kind: 'answered'; readonly result: GatewaySendResult }
  | { readonly kind: 'raised'; readonly error: unknown };

export type SendOutcome = SendSettled | { readonly kind: 'reported' } | { readonly kind: 'timedOut' };

/** The call's end as a value; it never rejects. */
export function settledOf(call: Promise<GatewaySendResult>): Promise<SendSettled> {
  return call.then(
    (result): SendSettled => ({ kind: 'answered', result }),
    (error: unknown): SendSettled => ({ kind: 'raised', error }),
  );
}

/**
 * Resolves when WhatsApp reports the message itself (its `sent` event took the local bubble's
 * place), whatever the call is doing.
 */
export class ReportSignal {
  readonly promise: Promise<{ readonly kind: 'reported' }>;
  private _resolve!: () => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = () => resolve({ kind: 'reported' });
    });
  }

  reported(): void {
    this._resolve();
  }
}

/**
 * The first of: the call settles, the report arrives, `ms` pass. Its timer is kept in `timers`
 * while it runs, so that disposing the owner cancels it.
 */
export async function firstOutcome(
  settled: Promise<SendSettled>,
  report: ReportSignal,
  ms: number,
  scheduler: Scheduler,
  timers: Set<TimerHandle>,
): Promise<SendOutcome> {
  let timer: TimerHandle | null = null;
  const timedOut = new Promise<SendOutcome>((resolve) => {
    timer = scheduler.setTimeout(() => resolve({ kind: 'timedOut' }), ms);
    timers.add(timer);
  });
  try {
    return await Promise.race([settled, report.promise, timedOut]);
  } finally {
    const handle = timer as TimerHandle | null;
    if (handle) {
      handle.cancel();
      timers.delete(handle);
    }
  }
}
