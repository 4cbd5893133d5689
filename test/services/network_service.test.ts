/*
 * Checks how network addresses are listed, scored and narrowed down to one LAN address. The
 * interfaces are handed in as plain objects through a fake listing function, so the results do not
 * depend on the machine. Scoring and the 172 range are tested as plain functions first, then the
 * choice that the service builds on them.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformInterface } from '../../src/platform/network_interfaces.js';
import { LogService } from '../../src/services/log_service.js';
import { IpCandidate, NetworkService, is172Private, scoreCandidate } from '../../src/services/network_service.js';

const v4 = (address: string) => ({ address, family: 'IPv4' as const, internal: false });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false });
const service = (ifaces: PlatformInterface[]) => new NetworkService(new LogService(), () => Promise.resolve(ifaces));

describe('NetworkService', () => {
  it.each([
    ['wlan0', '192.168.1.23', 60],
    ['swlan0', '192.168.43.1', 130],
    ['eth0', '10.0.0.5', 40],
    ['rmnet_data0', '10.12.3.4', -25],
    ['tun0', '10.8.0.2', -15],
    ['wlan0', 'fe80::1', 40],
    ['WLAN0', '192.168.1.23', 60],
    ['wlan0', '169.254.1.1', -10],
  ])('scores %s %s as %d', (name, address, score) => {
    expect(scoreCandidate(new IpCandidate(name, address))).toBe(score);
  });

  // The second number must lie from 16 to 31, both included. One that is missing or not a number
  // gives false.
  it.each([
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.1x.0.1', false],
    ['172.', false],
  ])('172 private range %s: %s', (address, expected) => expect(is172Private(address)).toBe(expected));

  it('lists both families without loopback and picks the best IPv4 address', async () => {
    const net = service([
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, v6('::1')] },
      { name: 'rmnet0', addresses: [v4('10.1.2.3')] },
      { name: 'wlan0', addresses: [v6('fe80::2'), v4('192.168.1.9')] },
    ]);
    // IPv6 stays in the listing and is left out only when the best address is chosen.
    expect((await net.listCandidates()).map(String)).toEqual(['rmnet0 -> 10.1.2.3', 'wlan0 -> fe80::2', 'wlan0 -> 192.168.1.9']);
    expect(await net.getBestLanIp()).toBe('192.168.1.9');
  });

  it('never picks an IPv6 address even when it scores higher', async () => {
    const net = service([
      { name: 'rmnet0', addresses: [v4('10.1.2.3')] },
      { name: 'wlan0', addresses: [v6('fe80::2')] },
    ]);
    // By the scores above, fe80 on wlan0 earns 40 and a 10.x address on rmnet_data0 earns -25, so
    // score alone would favour the IPv6 one.
    expect(await net.getBestLanIp()).toBe('10.1.2.3');
  });

  it('keeps the listing order among equal scores, and gives nothing with only loopback', async () => {
    // eth1 is listed first, so sorting by name would wrongly give 10.0.0.5.
    expect(await service([{ name: 'eth1', addresses: [v4('10.0.0.7')] }, { name: 'eth0', addresses: [v4('10.0.0.5')] }]).getBestLanIp()).toBe('10.0.0.7');
    const log = new LogService();
    const net = new NetworkService(log, () => Promise.resolve([{ name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }]));
    expect(await net.getBestLanIp()).toBeNull();
    // Finding no address is not a failure, so nothing is logged.
    expect(log.entries).toHaveLength(0);
  });

  // An error with a code such as EACCES is worded as a missing local IP, one without a code as an
  // unavailable network.
  it.each([
    [Object.assign(new Error('boom'), { code: 'EACCES' }), 'Local IP unavailable: boom'],
    [new Error('odd'), 'Network unavailable: odd'],
  ])('logs a listing failure', async (error, line) => {
    const log = new LogService();
    const net = new NetworkService(log, () => Promise.reject(error));
    // The failure ends in the log and an empty list; the caller gets no rejection.
    expect(await net.listCandidates()).toEqual([]);
    expect(log.entries[0]?.message).toBe(line);
    expect(log.entries[0]?.level).toBe('error');
  });
});
