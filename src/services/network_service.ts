/*
 * Collects the addresses of the machine's network interfaces, scores them by interface name and
 * address range, and returns the best IPv4 one. Data runs from the injected lister through
 * `listCandidates`, which drops internal and loopback addresses, to `getBestLanIp`, which ranks
 * the rest with `scoreCandidate`. A failing lister ends in the log, and callers see it as an empty
 * list or null.
 */
import { isIPv4 } from 'node:net';
import { type InterfaceLister, systemInterfaceLister } from '../platform/network_interfaces.js';
import type { LogService } from './log_service.js';

export class IpCandidate {
  constructor(
    readonly name: string,
    readonly address: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.name} -> ${this.address}`;
  }
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1';
}

export function is172Private(address: string): boolean {
  if (!address.startsWith('172.')) return false;
  const parts = address.split('.');
  if (parts.length < 2) return false;
  const second = /^\d+$/.test(parts[1] ?? '') ? Number(parts[1]) : -1;
  return second >= 16 && second <= 31;
}

export function scoreCandidate(candidate: IpCandidate): number {
  const name = candidate.name.toLowerCase();
  const address = candidate.address;
  let score = 0;
  if (name.includes('wlan') || name.startsWith('wl')) score += 40;
  if (name.includes('ap') || name.includes('swlan') || name.includes('softap')) score += 45;
  if (name.startsWith('en')) score += 30;
  if (name.startsWith('eth')) score += 25;
  if (name.includes('rmnet') || name.includes('ccmni')) score -= 40;
  if (name.includes('tun') || name.includes('vpn') || name.includes('utun')) score -= 30;
  if (address.startsWith('192.168.')) score += 20;
  if (address.startsWith('10.')) score += 15;
  if (is172Private(address)) score += 15;
  if (address.startsWith('192.168.43.') || address.startsWith('192.168.49.')) score += 25;
  if (address.startsWith('169.254.')) score -= 50;
  return score;
}

/**
 * Matches system codes such as ECONNREFUSED; a code with an underscore does not match, and a
 * thrown null gives false.
 */
function isSocketError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/** Lists the machine's addresses and picks the one most likely reachable from the LAN. */
export class NetworkService {
  constructor(
    private readonly _log: LogService,
    private readonly _lister: InterfaceLister = systemInterfaceLister,
  ) {}

  async listCandidates(): Promise<IpCandidate[]> {
    const candidates: IpCandidate[] = [];
    try {
      for (const iface of await this._lister()) {
        for (const entry of iface.addresses) {
          if (entry.internal || isLoopback(entry.address)) continue;
          candidates.push(new IpCandidate(iface.name, entry.address));
        }
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this._log.error(isSocketError(error) ? `Local IP unavailable: ${text}` : `Network unavailable: ${text}`);
    }
    return candidates;
  }

  /** Only IPv4 addresses compete: the local server listens on IPv4. */
  async getBestLanIp(): Promise<string | null> {
    const candidates = (await this.listCandidates()).filter((c) => isIPv4(c.address));
    if (candidates.length === 0) return null;
    // Array.prototype.sort is stable, so equal scores keep the listing order.
    const ranked = candidates
      .map((candidate) => ({ candidate, score: scoreCandidate(candidate) }))
      .sort((a, b) => b.score - a.score);
    // A negative best score still wins; null is left for an empty list.
    return ranked[0]?.candidate.address ?? null;
  }
}
