import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the receiver: its raw header lines and body text. */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  /** Name, value, name, value… as sent, letter case kept. */
  readonly rawHeaders: readonly string[];
  readonly body: string;
  /** The test's clock when it came in. */
  readonly atMs: number;
}

/** How the receiver answers one request: a status, or a way of not answering well. */
export type ReceiverAnswer = number | 'hang' | 'endless' | { readonly redirectTo: string };

/** A webhook endpoint on loopback that records every request and answers as the test says. */
export class WebhookReceiver {
  readonly received: ReceivedRequest[] = [];
  opened = 0;
  closed = 0;
  answer: (index: number) => ReceiverAnswer = () => 200;
  private _stopPumps = false;

  private constructor(
    private readonly _server: http.Server,
    private readonly _now: () => number,
  ) {}

  static async start(now: () => number = Date.now): Promise<WebhookReceiver> {
    const server = http.createServer();
    const receiver = new WebhookReceiver(server, now);
    server.on('request', (req, res) => receiver._onRequest(req, res));
    server.on('connection', (socket) => {
      receiver.opened++;
      socket.on('close', () => receiver.closed++);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return receiver;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/hook`;
  }

  /** The value of a header of request `index`, looked up without regard to case; the name as sent too. */
  header(index: number, name: string): { readonly name: string; readonly value: string } | undefined {
    const raw = this.received[index]?.rawHeaders ?? [];
    for (let i = 0; i < raw.length; i += 2) {
      if (raw[i]?.toLowerCase() === name.toLowerCase()) return { name: raw[i] ?? '', value: raw[i + 1] ?? '' };
    }
    return undefined;
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const index = this.received.length;
      this.received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
        atMs: this._now(),
      });
      const answer = this.answer(index);
      if (answer === 'hang') return;
      if (answer === 'endless') {
        res.writeHead(200);
        const pump = (): void => {
          if (this._stopPumps || res.destroyed) return;
          res.write(Buffer.alloc(16 * 1024, 0x61), () => setImmediate(pump));
        };
        pump();
        return;
      }
      if (typeof answer === 'number') {
        res.writeHead(answer);
        res.end();
        return;
      }
      res.writeHead(302, { location: answer.redirectTo });
      res.end();
    });
  }

  close(): Promise<void> {
    this._stopPumps = true;
    return new Promise((resolve) => {
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }
}
