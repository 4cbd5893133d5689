// A bare Node HTTP server in a process of its own, answering what the local API answers:
// the status body given on the command line, and "Message sent" to a JSON send.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';

const statusBody = process.argv[2] ?? '{}';
const sentBody = '{"success":true,"message":"Message sent"}';

const server = createServer((req, res) => {
  const answer = (body) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(body);
  };
  if (req.url === '/status') {
    answer(statusBody);
    return;
  }
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    answer(sentBody);
  });
});
server.listen(0, '127.0.0.1', () => process.send?.({ port: server.address().port }));
process.on('disconnect', () => process.exit(0));
