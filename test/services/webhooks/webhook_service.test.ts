/*
 * The tests drive WebhookService end to end: a fake gateway emits message events, the service
 * posts over real sockets to a local WebhookReceiver, and a manual clock controls the retry waits
 * and timeouts. Because network progress is real while time is manual, a test first waits for the
 * receiver to see a request or a closed connection, and only then advances the clock. rig() wires
 * these parts together and registers their teardown. The cases cover which events are posted, the
 * exact document and headers, retries and failures, the one-off test post, and what dispose() must
 * stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageAck, type WaMessageEventFields } from '../../../src/models/gateway_records.js';
import { type HttpClient, type HttpRequest, createHttpClient } from '../../../src/platform/http_client.js';
import { LogService } from '../../../src/services/log_service.js';
import { WebhookHttpError, WebhookService, type WebhookSettings, WebhookUrlError } from '../../../src/services/webhooks/webhook_service.js';
import { FakeEventGateway } from '../../support/fake_event_gateway.js';
import { ManualTime, settle } from '../../support/manual_time.js';
import { waitUntil } from '../../support/wait.js';
import { WebhookReceiver } from '../../support/webhook_receiver.js';

interface Rig {
  readonly time: ManualTime;
  readonly gateway: FakeEventGateway;
  readonly log: LogService;
  /**
   * The mapped type strips readonly, so a test can flip a switch after the service has been built.
   */
  readonly settings: { -readonly [K in keyof WebhookSettings]: WebhookSettings[K] };
  readonly receiver: WebhookReceiver;
  readonly webhook: WebhookService;
  /** Every request the service started, in order. */
  readonly started: HttpRequest[];
  readonly warnings: () => string[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup leaks into the next test.
  // Reversing it undoes the setup backwards: the webhook is disposed first, then its receiver
  // closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rig(settings: Partial<WebhookSettings> = {}): Promise<Rig> {
  const time = new ManualTime();
  // The receiver stamps arrivals with the manual clock, which makes the gaps between attempts
  // exact numbers.
  const receiver = await WebhookReceiver.start(() => time.nowMs());
  const gateway = new FakeEventGateway();
  const log = new LogService(time);
  const started: HttpRequest[] = [];
  const real = createHttpClient(time);
  // The request is recorded before it is handed to the real client, so a started delivery shows up
  // even if it never reaches a server.
  const http: HttpClient = { request: (request) => (started.push(request), real.request(request)) };
  // The service and the returned rig share this one object; that is why a later change to
  // r.settings reaches the service.
  const values = { webhookEnabled: true, webhookUrl: receiver.url, webhookToken: '', webhookIncoming: true, webhookOutgoing: false, ...settings };
  const webhook = new WebhookService(values, gateway, log, 'slot_2', { clock: time, scheduler: time, http });
  webhook.initialize();
  cleanups.push(() => receiver.close(), () => webhook.dispose());
  // The log is filtered again at each call, so polling assertions see warnings that were added
  // later.
  const warnings = (): string[] => log.entries.filter((e) => e.level === 'warning').map((e) => e.message);
  return { time, gateway, log, settings: values, receiver, webhook, started, warnings };
}

/**
 * The quotes and the line break in the body make the exact-text test below cover JSON escaping
 * too.
 */
const INCOMING: Partial<WaMessageEventFields> & Pick<WaMessageEventFields, 'type'> = {
  type: 'received',
  id: 'false_6281234567890@c.us_ABC',
  chatId: '6281234567890@c.us',
  phone: '6281234567890',
  body: 'Halo "kak"\nada?',
  senderName: 'Budi',
};

/** Emits and lets the listener start its deliveries. */
async function emit(r: Rig, fields: Partial<WaMessageEventFields> & Pick<WaMessageEventFields, 'type'>, at?: Date): Promise<void> {
  r.gateway.emit(fields, at);
  await settle();
}

/** Attempt `n` has reached the receiver: the client is connected and waits for the answer. */
async function attemptArrived(r: Rig, n: number): Promise<void> {
  // The match is exact, so an unexpected extra attempt makes the wait fail as well.
  await waitUntil(() => expect(r.receiver.received).toHaveLength(n));
}

/** Attempt `n` is over on the client's side (its connection closed); only a wait may be pending now. */
async function attemptEnded(r: Rig, n: number): Promise<void> {
  await waitUntil(() => expect(r.receiver.closed).toBe(n));
  // The receiver sees the close before the service has necessarily set its retry timer; settling
  // lets that timer register, so that advancing the clock can fire it.
  await settle();
}

describe('choosing the events', () => {
  it.each([
    { name: 'off', settings: { webhookEnabled: false, webhookIncoming: true, webhookOutgoing: true }, posted: [] },
    { name: 'the defaults', settings: {}, posted: ['message.incoming'] },
    { name: 'outgoing on', settings: { webhookOutgoing: true }, posted: ['message.incoming', 'message.outgoing'] },
    { name: 'incoming off, outgoing on', settings: { webhookIncoming: false, webhookOutgoing: true }, posted: ['message.outgoing'] },
  ])('$name', async ({ settings, posted }) => {
    const r = await rig(settings);
    await emit(r, { ...INCOMING, id: 'IN' });
    await emit(r, { type: 'sent', id: 'OUT', body: 'balasan' });
    // A delivery-state change is never posted.
    await emit(r, { type: 'ack', id: 'OUT', ack: MessageAck.read });
    // Started requests are counted without polling, since emit() has already settled. An event
    // that should have been ignored is noticed here instead of arriving after the test has ended.
    expect(r.started).toHaveLength(posted.length);
    await waitUntil(() => expect(r.receiver.received).toHaveLength(posted.length));
    const sent = r.receiver.received.map((req) => JSON.parse(req.body) as { event: string; message: { from_me: boolean } });
    // The two deliveries run independently and may arrive in either order, so the pairs are sorted
    // before comparing.
    expect(sent.map((doc) => [doc.event, doc.message.from_me]).sort()).toEqual(posted.map((name) => [name, name === 'message.outgoing']));
  });

  it('reads the switches at each event', async () => {
    const r = await rig();
    await emit(r, { type: 'sent', id: 'OUT1' });
    r.settings.webhookOutgoing = true;
    await emit(r, { type: 'sent', id: 'OUT2' });
    // OUT1 was emitted while outgoing was off. One arrival, carrying OUT2, shows that the earlier
    // event was neither posted nor kept for later.
    await waitUntil(() => expect(r.receiver.received).toHaveLength(1));
    expect(r.receiver.received[0]?.body).toContain('"id":"OUT2"');
  });
});

describe('the posted document and headers', () => {
  it('writes the keys in order, the time in UTC with Z', async () => {
    const r = await rig();
    // 09:30:00.123 in Jakarta is 02:30:00.123 UTC.
    await emit(r, INCOMING, new Date(2026, 0, 15, 9, 30, 0, 123));
    await waitUntil(() => expect(r.receiver.received).toHaveLength(1));
    // The raw text is compared rather than the parsed document, so key order and escaping count.
    // The event time was built from local parts, so the expected hour holds only when the tests
    // run in a UTC+7 zone.
    expect(r.receiver.received[0]?.body).toBe(
      '{"event":"message.incoming","session_id":"slot_2","occurred_at":"2026-01-15T02:30:00.123Z","message":{"id":"false_6281234567890@c.us_ABC","chat_id":"6281234567890@c.us","phone":"6281234567890","type":"chat","body":"Halo \\"kak\\"\\nada?","from_me":false,"is_group":false,"sender_name":"Budi"}}',
    );
    expect(r.receiver.received[0]).toMatchObject({ method: 'POST', url: '/hook' });
  });

  it('writes null for a missing id, phone and sender name', async () => {
    const r = await rig();
    // Date.UTC keeps this case independent of the local zone. Midnight also shows that zero
    // milliseconds are still written as .000.
    await emit(r, { type: 'received', id: null, phone: null, senderName: null, chatId: '120363@g.us', isGroup: true, messageType: 'image' }, new Date(Date.UTC(2026, 5, 1, 0, 0, 0)));
    await waitUntil(() => expect(r.receiver.received).toHaveLength(1));
    expect(r.receiver.received[0]?.body).toBe(
      '{"event":"message.incoming","session_id":"slot_2","occurred_at":"2026-06-01T00:00:00.000Z","message":{"id":null,"chat_id":"120363@g.us","phone":null,"type":"image","body":"","from_me":false,"is_group":true,"sender_name":null}}',
    );
  });

  it.each([
    { token: '', auth: undefined, tokenHeader: undefined },
    { token: 'rahasia-123', auth: 'Bearer rahasia-123', tokenHeader: 'rahasia-123' },
  ])('sends both token headers only with a token ($token)', async ({ token, auth, tokenHeader }) => {
    const r = await rig({ webhookToken: token });
    await emit(r, INCOMING);
    await waitUntil(() => expect(r.receiver.received).toHaveLength(1));
    // The lookup takes a lower-case name but returns the name as it was sent, so the checks below
    // also pin the spelling on the wire.
    const h = (name: string) => r.receiver.header(0, name);
    expect(h('content-type')).toEqual({ name: 'content-type', value: 'application/json; charset=utf-8' });
    expect(h('user-agent')).toEqual({ name: 'User-Agent', value: 'Orvane-Webhook/1.0' });
    expect(h('x-orvane-event')).toEqual({ name: 'X-Orvane-Event', value: 'message.incoming' });
    expect(h('x-orvane-session')).toEqual({ name: 'X-Orvane-Session', value: 'slot_2' });
    expect(h('authorization')?.value).toBe(auth);
    expect(h('x-orvane-token')?.value).toBe(tokenHeader);
  });
});

describe('attempts', () => {
  it('posts three times to an endpoint that answers 500, 2 s and then 4 s apart, then warns once', async () => {
    const r = await rig();
    r.receiver.answer = () => 500;
    await emit(r, INCOMING);
    // The manual clock has not moved since the event, so the first attempt counts as offset 0.
    const start = r.time.nowMs();
    await attemptEnded(r, 1);
    // The single timer is the wait before the retry. A second one would mean that the finished
    // attempt had left its 15 s timeout running.
    expect(r.time.pendingTimers).toBe(1);
    // Stopping 1 ms short and then adding that millisecond pins the wait to exactly 2000 ms.
    await r.time.advance(1999);
    expect(r.receiver.received).toHaveLength(1);
    await r.time.advance(1);
    await attemptEnded(r, 2);
    await r.time.advance(4000);
    await attemptEnded(r, 3);
    await waitUntil(() => expect(r.warnings()).toHaveLength(1));
    // The offsets add up: the second post comes at 2000, and the third 4000 later at 6000.
    expect(r.receiver.received.map((req) => req.atMs - start)).toEqual([0, 2000, 6000]);
    expect(r.warnings()).toEqual(['Webhook message.incoming gagal: HTTP 500']);
    expect(r.time.pendingTimers).toBe(0);
  });

  // 299 is the upper edge of the 2xx range, and 204 is a success without a body.
  it.each([204, 299])('counts %d as delivered at the first attempt', async (status) => {
    const r = await rig();
    r.receiver.answer = () => status;
    await emit(r, INCOMING);
    await waitUntil(() => expect(r.receiver.closed).toBe(1));
    await settle();
    expect([r.receiver.received.length, r.time.pendingTimers, r.warnings()]).toEqual([1, 0, []]);
  });

  it('fails on a redirect and never posts where it points', async () => {
    const r = await rig();
    const elsewhere = await WebhookReceiver.start();
    cleanups.push(() => elsewhere.close());
    r.receiver.answer = () => ({ redirectTo: elsewhere.url });
    await emit(r, INCOMING);
    // Two waits are enough, because the third failure is final and leads straight to the warning.
    for (const [attempt, wait] of [[1, 2000], [2, 4000]] as const) {
      await attemptEnded(r, attempt);
      await r.time.advance(wait);
    }
    await waitUntil(() => expect(r.warnings()).toEqual(['Webhook message.incoming gagal: HTTP 302']));
    expect(r.receiver.received).toHaveLength(3);
    // Counting opened connections is stricter than counting requests: the client must not even
    // connect to the redirect target.
    expect([elsewhere.opened, elsewhere.received.length]).toEqual([0, 0]);
  });

  it('gives up on an attempt whose answer has not come within 15 s', async () => {
    const r = await rig();
    // Only the first attempt hangs, so the test can also show that a timeout is retried like a
    // failed status and that the retry can succeed.
    r.receiver.answer = (index) => (index === 0 ? 'hang' : 200);
    await emit(r, INCOMING);
    await attemptArrived(r, 1);
    await r.time.advance(14_999);
    // Settling at 14,999 ms gives a timeout that fires too early the chance to close the
    // connection before the check.
    await settle();
    expect(r.receiver.closed).toBe(0);
    await r.time.advance(1);
    await attemptEnded(r, 1);
    // The timeout has fired, so the one timer left is the 2 s wait before the next attempt.
    expect(r.time.pendingTimers).toBe(1);
    await r.time.advance(2000);
    await attemptEnded(r, 2);
    expect([r.receiver.received.length, r.time.pendingTimers, r.warnings()]).toEqual([2, 0, []]);
  });

  it('warns with the last failure text after three answers that never come', async () => {
    const r = await rig();
    r.receiver.answer = () => 'hang';
    await emit(r, INCOMING);
    // The third entry has no wait: after the last attempt nothing is scheduled, and the warning
    // follows directly.
    for (const [attempt, wait] of [[1, 2000], [2, 4000], [3, 0]] as const) {
      await attemptArrived(r, attempt);
      // Advancing only after the request has arrived makes the full 15 s pass while the client is
      // waiting for its answer.
      await r.time.advance(15_000);
      await attemptEnded(r, attempt);
      if (wait > 0) await r.time.advance(wait);
    }
    await waitUntil(() => expect(r.warnings()).toEqual(['Webhook message.incoming gagal: No complete response within 15 s']));
    expect(r.receiver.received).toHaveLength(3);
  });

  it('is not held by an endless body: the status decides and the connection is closed', async () => {
    const r = await rig();
    r.receiver.answer = () => 'endless';
    await emit(r, INCOMING);
    // The body never ends, so this close has to come from the client; no manual time passes, which
    // rules out the timeout as its cause.
    await waitUntil(() => expect(r.receiver.closed).toBe(1));
    await settle();
    expect([r.receiver.received.length, r.time.pendingTimers, r.warnings()]).toEqual([1, 0, []]);
  });

  it.each(['', 'ftp://x', 'not a url'])('logs an invalid address %j per event and opens no connection', async (url) => {
    const r = await rig({ webhookUrl: url });
    await emit(r, INCOMING);
    await emit(r, INCOMING);
    // Two events give two lines: the warning is not merged, and a bad address is not retried.
    expect(r.warnings()).toEqual(['Webhook tidak dikirim: URL tidak valid', 'Webhook tidak dikirim: URL tidak valid']);
    expect(r.started).toEqual([]);
  });
});

describe('the test post', () => {
  it('posts its own document with fewer headers and completes on 2xx', async () => {
    // The webhook is switched off here, yet the post goes out: test() does not depend on that
    // switch.
    const r = await rig({ webhookToken: 'tok', webhookEnabled: false });
    await r.webhook.test();
    const body = r.receiver.received[0]?.body;
    expect(body).toBe('{"event":"webhook.test","session_id":"slot_2","occurred_at":"2026-01-15T02:30:00.000Z"}');
    expect(r.receiver.header(0, 'x-orvane-event')?.value).toBe('webhook.test');
    expect(r.receiver.header(0, 'authorization')?.value).toBe('Bearer tok');
    // Even with a token set, the test post carries it only in the authorization header.
    expect([r.receiver.header(0, 'user-agent'), r.receiver.header(0, 'x-orvane-session'), r.receiver.header(0, 'x-orvane-token')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(r.log.entries).toEqual([]);
  });

  // "example.com/hook" lacks a scheme and "mailto:someone" has one that cannot be posted to.
  it.each(['', 'example.com/hook', 'mailto:someone'])('refuses the address %j', async (url) => {
    const r = await rig({ webhookUrl: url });
    await expect(r.webhook.test()).rejects.toEqual(new WebhookUrlError('URL webhook tidak valid'));
    expect([r.started, r.log.entries]).toEqual([[], []]);
  });

  it('fails with the status of a non-2xx answer, once, without a log line', async () => {
    const r = await rig();
    r.receiver.answer = () => 404;
    await expect(r.webhook.test()).rejects.toEqual(new WebhookHttpError('Server merespons HTTP 404'));
    // With no timer pending, no retry is scheduled: the caller gets the first failure, and the log
    // stays empty.
    expect([r.receiver.received.length, r.time.pendingTimers, r.log.entries]).toEqual([1, 0, []]);
  });
});

describe('dispose', () => {
  it('in the wait after a failure: no further post, no warning, no timer', async () => {
    const r = await rig();
    r.receiver.answer = () => 500;
    await emit(r, INCOMING);
    await attemptEnded(r, 1);
    expect(r.time.pendingTimers).toBe(1);
    r.webhook.dispose();
    // This is checked without awaiting anything after dispose(), so the retry timer must be
    // cancelled synchronously.
    expect(r.time.pendingTimers).toBe(0);
    // 30 s is far beyond the 2 s and 4 s waits, so a surviving retry would have fired by now.
    await r.time.advance(30_000);
    await settle();
    expect([r.receiver.received.length, r.warnings()]).toEqual([1, []]);
  });

  it('many deliveries at once, each on its own signal, all aborted by dispose', async () => {
    const warned: Error[] = [];
    // Node reports too many listeners on one target as a process warning and not as an exception,
    // so the test has to collect these warnings itself.
    const onWarning = (warning: Error): void => void warned.push(warning);
    process.on('warning', onWarning);
    cleanups.push(() => void process.off('warning', onWarning));
    const r = await rig();
    r.receiver.answer = () => 'hang';
    // Fifteen is above Node's default limit of ten listeners, so deliveries hanging on one shared
    // signal could trigger the warning. Emitting without a pause keeps them all in flight
    // together.
    for (let i = 0; i < 15; i++) r.gateway.emit({ ...INCOMING, id: `IN${i}` });
    await settle();
    await attemptArrived(r, 15);
    // A Set drops repeated references, so a size of 15 proves that no two requests share a signal.
    expect(new Set(r.started.map((request) => request.signal)).size).toBe(15);
    r.webhook.dispose();
    await waitUntil(() => expect(r.receiver.closed).toBe(15));
    await settle();
    expect([r.time.pendingTimers, r.warnings()]).toEqual([0, []]);
    expect(warned.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
  });

  it('during an attempt: aborted at once, the connection closed, nothing more', async () => {
    const r = await rig();
    r.receiver.answer = () => 'hang';
    await emit(r, INCOMING);
    await waitUntil(() => expect(r.receiver.received).toHaveLength(1));
    r.webhook.dispose();
    await waitUntil(() => expect(r.receiver.closed).toBe(1));
    await settle();
    expect([r.time.pendingTimers, r.warnings()]).toEqual([0, []]);
    // An event after dispose() must start nothing, so the count stays at the one aborted request.
    await emit(r, INCOMING);
    expect(r.started).toHaveLength(1);
  });
});
