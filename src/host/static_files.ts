/*
 * Answers requests for the UI from one root folder. A request path is decoded and resolved to a
 * regular file under that root; failing that, a path without an extension gets index.html and any
 * other gets a 404. Both outcomes carry the same security headers, while caching depends on
 * whether a file under /assets/ was found.
 */
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { decodePercentEncoded } from '../platform/request_target.js';
import { streamFile } from '../platform/send_file.js';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Keys are lower case and extname keeps the case, so "logo.PNG" is sent as
 * application/octet-stream.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers of the UI's own pages: nothing foreign may run, frame or be sniffed. */
export function pageSecurityHeaders(): Record<string, string> {
  return {
    // Emotion writes style elements at run time, hence inline styles.
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** Serves the built UI; paths that name no file get the app's page, so reloads work anywhere. */
export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  private async _file(pathname: string): Promise<string | null> {
    // Decoding comes before resolving, so an encoded ".." is already plain when the root check
    // runs.
    const decoded = decodePercentEncoded(pathname);
    if (decoded === null || decoded.includes('\0')) return null;
    const path = resolve(join(this._root, decoded));
    // The separator matters: with root /srv/ui, a bare prefix test would also accept
    // /srv/ui-old/a.js.
    if (path !== this._root && !path.startsWith(this._root + sep)) return null;
    try {
      const info = await fs.stat(path);
      return info.isFile() ? path : null;
    } catch {
      return null;
    }
  }

  async serve(pathname: string, method: string, res: ServerResponse): Promise<void> {
    let path = pathname === '/' ? null : await this._file(pathname);
    // Settled before the fallback, so index.html sent for an unknown /assets/x gets no-store, not
    // the year-long caching.
    const hashedAsset = path !== null && pathname.startsWith('/assets/');
    // "/chats/12" gets the page, but a missing "/app.js" stays a 404 instead of receiving HTML as
    // a script.
    if (!path && extname(pathname) === '') path = await this._file('/index.html');
    if (!path) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...pageSecurityHeaders() });
      res.end('Not found');
      return;
    }
    const info = await fs.stat(path);
    res.writeHead(200, {
      ...pageSecurityHeaders(),
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': hashedAsset ? 'private, max-age=31536000, immutable' : 'no-store',
    });
    // HEAD gets the same headers, including the file's length, without a body.
    if (method === 'HEAD') {
      res.end();
      return;
    }
    await streamFile(path, res);
  }
}
