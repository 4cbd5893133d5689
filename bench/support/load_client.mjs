// The benchmark's HTTP client, in a process of its own so that it never shares an event loop
// with a server it measures; the bench starts several of them so that together they can drive
// either server to its limit. It speaks HTTP/1.1 over raw keep-alive sockets: one request
// written whole, the answer framed by its Content-Length, the next request at once. Jobs come
// over IPC; each answers its figures.
import { Buffer } from 'node:buffer';
import { connect } from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');

function requestBytes(job) {
  const lines = [`${job.method} ${job.path} HTTP/1.1`, `Host: 127.0.0.1:${job.port}`, 'Connection: keep-alive'];
  for (const [name, value] of Object.entries(job.headers)) lines.push(`${name}: ${value}`);
  if (job.body !== undefined) lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(job.body)}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${job.body ?? ''}`);
}

/**
 * One keep-alive connection that sends `request` again each time the last answer is whole, until
 * `more()` says stop. Every answer must be 200 with the expected body; `onAnswer` hears each one.
 */
function drive(job, request, expected, more, onAnswer) {
  return new Promise((resolve, reject) => {
    const socket = connect(job.port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    let sentAt = 0n;
    const send = () => {
      sentAt = process.hrtime.bigint();
      socket.write(request);
    };
    const fail = (error) => {
      socket.destroy();
      reject(error);
    };
    socket.on('error', fail);
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      for (;;) {
        const headEnd = buffer.indexOf(HEAD_END);
        if (headEnd < 0) return;
        const head = buffer.toString('latin1', 0, headEnd);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
        const end = headEnd + HEAD_END.length + length;
        if (!(buffer.length >= end)) {
          if (Number.isNaN(length)) return fail(new Error(`answer without a length: ${head}`));
          return;
        }
        if (!head.startsWith('HTTP/1.1 200') || !buffer.subarray(headEnd + HEAD_END.length, end).equals(expected)) {
          return fail(new Error(`unexpected answer ${buffer.toString('utf8', 0, end)}`));
        }
        buffer = buffer.subarray(end);
        onAnswer(Number(process.hrtime.bigint() - sentAt) / 1e6);
        if (!more()) {
          socket.end();
          resolve();
          return;
        }
        send();
      }
    });
  });
}

/** As many answers as `connections` keep-alive connections get in `durationMs`. */
async function throughput(job) {
  const request = requestBytes(job);
  const expected = Buffer.from(job.expect);
  let answers = 0;
  const began = process.hrtime.bigint();
  const deadline = began + BigInt(job.durationMs) * 1_000_000n;
  const more = () => process.hrtime.bigint() < deadline;
  await Promise.all(Array.from({ length: job.connections }, () => drive(job, request, expected, more, () => answers++)));
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  return { answers, seconds };
}

/** The time of each of `total` requests, one at a time over one connection. */
async function latencies(job) {
  const request = requestBytes(job);
  const expected = Buffer.from(job.expect);
  const times = [];
  await drive(job, request, expected, () => times.length < job.total, (ms) => times.push(ms));
  return { times };
}

process.on('message', (job) => {
  const run = job.kind === 'throughput' ? throughput(job) : latencies(job);
  run.then(
    (result) => process.send({ id: job.id, ok: true, result }),
    (error) => process.send({ id: job.id, ok: false, error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
