// What an HTTP server reads of a request's target, without letting a malformed one throw: a
// throw there leaves the request unanswered, or in an upgrade listener ends the process.
import type { ServerResponse } from 'node:http';

/** The request target as a URL against `base`; null when it does not parse (a bad absolute form or host). */
export function parseRequestTarget(target: string | undefined, base: string): URL | null {
  try {
    return new URL(target ?? '/', base);
  } catch {
    return null;
  }
}

/** Percent-encoded text (a path, a segment of one, a header value), decoded; null when its encoding is malformed. */
export function decodePercentEncoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A handler failed: an answer not begun becomes a 500, one begun is cut so that the client sees it incomplete. */
export function endFailedAnswer(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
  res.end('Internal error');
}
