// HTTP/1.1 spoken by hand over one socket, for what ordinary clients never do: pipelining,
// half-sent bodies, resets, and HTTP/1.0.
import { type Socket, connect } from 'node:net';

export interface RawResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

export interface RawConnection {
  readonly socket: Socket;
  write(text: string | Buffer): Promise<void>;
  /** Waits for `count` more whole answers (each with a Content-Length), in the order they came. */
  responses(count: number): Promise<RawResponse[]>;
  /** Resolves once the server has closed the connection. */
  readonly closed: Promise<void>;
}

export function openRaw(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buffer = Buffer.alloc(0);
    const parsed: RawResponse[] = [];
    let waiter: (() => void) | null = null;
    let ended = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const headEnd = buffer.indexOf('\r\n\r\n');
        if (headEnd < 0) break;
        const [statusLine = '', ...lines] = buffer.subarray(0, headEnd).toString('latin1').split('\r\n');
        const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
        const length = Number(headers.get('content-length') ?? 0);
        if (buffer.length < headEnd + 4 + length) break;
        parsed.push({ status: Number(statusLine.split(' ')[1]), headers, body: buffer.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8') });
        buffer = buffer.subarray(headEnd + 4 + length);
      }
      waiter?.();
    });
    socket.on('close', () => {
      ended = true;
      waiter?.();
    });
    socket.once('connect', () =>
      resolve({
        socket,
        closed,
        write: (text) => new Promise<void>((done, fail) => socket.write(text, (error) => (error ? fail(error) : done()))),
        responses: async (count) => {
          while (parsed.length < count && !ended) await new Promise<void>((wake) => (waiter = wake));
          if (parsed.length < count) throw new Error(`The connection closed after ${parsed.length} of ${count} answers`);
          return parsed.splice(0, count);
        },
      }),
    );
    socket.once('error', reject);
  });
}

/** One request in wire form; `body` gets its Content-Length unless the headers say otherwise. */
export function rawRequest(method: string, path: string, headers: Record<string, string | number> = {}, body = ''): string {
  const all: Record<string, string | number> = { Host: '127.0.0.1', ...headers };
  if (body !== '' && !('Content-Length' in all) && !('Transfer-Encoding' in all)) all['Content-Length'] = Buffer.byteLength(body);
  return `${method} ${path} HTTP/1.1\r\n${Object.entries(all)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n${body}`;
}

/**
 * Writes `head` and `body` as a client that goes on sending and reads nothing for `pauseMs`, then
 * reads to the end; answers what it read. A server that cut the connection at once may have reset
 * it, and the reset erases its answer before this client reads it.
 */
export function sendWhileNotReading(port: number, head: string, body: Buffer, pauseMs = 500): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let read = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => (read += chunk.toString('latin1')));
    socket.on('close', () => resolve(read));
    socket.once('connect', () => {
      socket.write(head);
      socket.write(body);
      socket.pause();
      setTimeout(() => socket.resume(), pauseMs);
    });
  });
}
