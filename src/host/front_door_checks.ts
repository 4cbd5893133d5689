import type { IncomingHttpHeaders } from 'node:http';
import { tokenMatches } from './owner_token.js';

export const OWNER_COOKIE = 'orvane_owner';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** The `Host` values the front door answers to: loopback names, and the bound address when the owner chose one. */
export function allowedHosts(bindHost: string, port: number): ReadonlySet<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (!WILDCARD_HOSTS.has(bindHost)) names.add(bindHost.includes(':') && !bindHost.startsWith('[') ? `[${bindHost}]` : bindHost);
  return new Set([...names].map((name) => `${name}:${port}`.toLowerCase()));
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export type Refusal = { readonly status: 403 | 421; readonly reason: string };

/**
 * Whether a request may reach the UI: a known `Host`, a same-origin `Origin` (required
 * for WebSocket upgrades and anything but GET and HEAD), and the owner's cookie.
 */
export function checkRequest(
  headers: IncomingHttpHeaders,
  method: string,
  options: { hosts: ReadonlySet<string>; token: string; upgrade: boolean; tokenFromLink?: string | null },
): Refusal | null {
  const host = headers.host?.toLowerCase();
  if (!host || !options.hosts.has(host)) return { status: 421, reason: 'Unknown host' };
  const origin = headers.origin;
  if (origin !== undefined) {
    if (origin.toLowerCase() !== `http://${host}`) return { status: 403, reason: 'Foreign origin' };
  } else if (options.upgrade || (method !== 'GET' && method !== 'HEAD')) {
    return { status: 403, reason: 'Missing origin' };
  }
  const given = options.tokenFromLink ?? cookieValue(headers.cookie, OWNER_COOKIE);
  if (!tokenMatches(options.token, given)) return { status: 403, reason: 'Missing or wrong owner token' };
  return null;
}

export function ownerCookie(token: string): string {
  return `${OWNER_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
