// The benchmark's HTTP client, in a process of its own so that it never shares an event loop
// with a server it measures. Jobs come over IPC; each answers its figures.
import { Buffer } from 'node:buffer';
import { Agent, request } from 'node:http';

function hit(agent, job) {
  return new Promise((resolve, reject) => {
    const headers = { ...job.headers };
    if (job.body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(job.body) });
    const req = request({ host: '127.0.0.1', port: job.port, method: job.method, path: job.path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => (res.statusCode === 200 && text === job.expect ? resolve() : reject(new Error(`unexpected answer ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(job.body);
  });
}

async function throughput(job) {
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  let next = 0;
  const worker = async () => {
    while (next < job.total) {
      next++;
      await hit(agent, job);
    }
  };
  const began = process.hrtime.bigint();
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  agent.destroy();
  return { perSecond: job.total / seconds };
}

async function latencies(job) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  for (let i = 0; i < job.total; i++) {
    const began = process.hrtime.bigint();
    await hit(agent, job);
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  agent.destroy();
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
