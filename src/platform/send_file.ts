import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';

/** Streams a file (or a byte range of it) into an answer whose head is already written. */
export function streamFile(path: string, res: ServerResponse, range: { start: number; end: number } | null = null): Promise<void> {
  return new Promise<void>((done) => {
    const stream = createReadStream(path, range ?? {});
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}
