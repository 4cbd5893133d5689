/*
 * Checks how DeviceStatusService turns the host's raw status map into a typed snapshot and then
 * into the texts that fill message templates. A fake host supplies the answer, callbacks supply
 * the gateway facts, and a manual clock drives the uptime. Trouble with the answer or the channel
 * must end in a fallback snapshot, whereas an exception from a callback must reach the caller. The
 * user-facing texts are Indonesian and compared literally, so a change of wording in the service
 * has to be made here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_PLACEHOLDER_TOKENS } from '../../../src/models/template_filler.js';
import { DeviceStatusService, DeviceStatusSnapshot } from '../../../src/services/device/device_status_service.js';
import { fakeHost } from '../../support/channel_pair.js';
import { ManualTime } from '../../support/manual_time.js';

/**
 * 1024 to the third power, in bytes. The RAM text divides by this unit although it prints "GB", so
 * 8 * GIB reads as exactly 8.0.
 */
const GIB = 1073741824;
const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

/**
 * A field left out takes the default set in serviceAnswering. For phone, null is a value of its
 * own that means no number.
 */
interface Facts {
  running?: boolean;
  connected?: boolean;
  phone?: string | null;
}

/**
 * Builds the service over a fake host and hands back the host, whose calls are recorded, and the
 * clock, so that a test can inspect the one and move the other.
 */
function serviceAnswering(answer: () => unknown, facts: Facts = {}, time = new ManualTime()) {
  const host = fakeHost(answer);
  closers.push(host.close);
  const service = new DeviceStatusService({
    // The callbacks look into facts when they are called, so a test may change the object after
    // the service was built.
    isGatewayRunning: () => facts.running ?? true,
    isWhatsAppConnected: () => facts.connected ?? true,
    // Compared with undefined because ?? would also replace null and hide the case of an account
    // without a number.
    phoneNumber: () => (facts.phone === undefined ? '6281122334455' : facts.phone),
    channel: host.channel,
    clock: time,
  });
  return { service, host, time };
}

async function placeholdersFor(answer: unknown): Promise<ReadonlyMap<string, string>> {
  return serviceAnswering(() => answer).service.placeholders();
}

describe('DeviceStatusService snapshot and placeholders', () => {
  // Numbers are cut, not rounded: 85.9 gives 85%. The RAM percent is the host's own, since 6 of 8
  // GiB would be 75% but 63.7 must print as 63%. A total of 0 means unknown memory and gives "-"
  // even with a percent present, while a battery level of 0 is a real reading. Network types are
  // matched case-sensitively.
  it.each([
    ['null', null, { '{battery}': '-', '{network}': 'Tidak diketahui', '{ram}': '-' }],
    ['an empty map', {}, { '{battery}': '-', '{network}': 'Tidak diketahui', '{ram}': '-' }],
    ['85.9', { batteryLevel: 85.9 }, { '{battery}': '85%' }],
    ['0', { batteryLevel: 0 }, { '{battery}': '0%' }],
    ['charging', { batteryLevel: 100, batteryCharging: true }, { '{battery}': '100% (mengisi)' }],
    ['charging as the text "true"', { batteryLevel: 60, batteryCharging: 'true' }, { '{battery}': '60%' }],
    ['"wifi" with "Office"', { networkType: 'wifi', wifiSsid: 'Office' }, { '{wifi}': 'WiFi (Office)', '{network}': 'WiFi (Office)' }],
    ['"wifi" without an SSID', { networkType: 'wifi' }, { '{wifi}': 'WiFi' }],
    ['"wifi" with an empty SSID', { networkType: 'wifi', wifiSsid: '' }, { '{wifi}': 'WiFi' }],
    ['"WIFI"', { networkType: 'WIFI', wifiSsid: 'Office' }, { '{wifi}': 'Tidak diketahui' }],
    ['"cellular"', { networkType: 'cellular' }, { '{network}': 'Data Seluler' }],
    ['"ethernet"', { networkType: 'ethernet' }, { '{network}': 'Ethernet' }],
    ['"none"', { networkType: 'none' }, { '{network}': 'Tidak ada koneksi' }],
    ['total 0 with percent 50', { ramTotalBytes: 0, ramUsagePercent: 50, ramUsedBytes: 4 * GIB }, { '{ram}': '-' }],
    ['8 GiB, 4 GiB and 50', { ramTotalBytes: 8 * GIB, ramUsedBytes: 4 * GIB, ramUsagePercent: 50 }, { '{ram}': '50% (4.0/8.0 GB)' }],
    ['the host’s percent, not one recomputed', { ramTotalBytes: 8 * GIB, ramUsedBytes: 6 * GIB, ramUsagePercent: 63.7 }, { '{ram}': '63% (6.0/8.0 GB)' }],
    ['unknown keys', { batteryLevel: 50, extra: 'x' }, { '{battery}': '50%' }],
  ])('%s', async (_name, answer, expected) => {
    const values = await placeholdersFor(answer);
    // Only the tokens named in the row are compared, so a row can stay silent about the others.
    for (const [token, text] of Object.entries(expected)) expect(values.get(token), token).toBe(text);
  });

  // One badly typed field discards the whole answer, including its good fields: a valid battery
  // level of 85 is lost when the SSID is a number. Number.MAX_VALUE lies far outside the safe
  // integer range and counts as unusable. batteryCharging is more lenient: in the table above, a
  // text there is just read as false.
  it.each([
    ['a number key holding text', { batteryLevel: '85', networkType: 'wifi', ramTotalBytes: 8 * GIB }],
    ['an SSID holding a number', { batteryLevel: 85, networkType: 'wifi', wifiSsid: 42, ramTotalBytes: 8 * GIB }],
    ['a number that is no whole number', { batteryLevel: 85, networkType: 'wifi', ramTotalBytes: Number.MAX_VALUE }],
    ['a list', [85]],
    ['a text', 'battery 85'],
  ])('%s gives the whole fallback', async (_name, answer) => {
    const { service } = serviceAnswering(() => answer);
    await expect(service.snapshot()).resolves.toEqual(DeviceStatusSnapshot.fallback);
    const values = await service.placeholders();
    expect([values.get('{battery}'), values.get('{wifi}'), values.get('{ram}')]).toEqual(['-', 'Tidak diketahui', '-']);
  });

  it('reads every field of a full answer', async () => {
    // 77.2 is cut to 77, while 6.5 * GIB is a whole number of bytes and must come through
    // unchanged.
    const { service } = serviceAnswering(() => ({
      batteryLevel: 77.2,
      batteryCharging: true,
      networkType: 'wifi',
      wifiSsid: 'Kantor',
      ramUsagePercent: 41,
      ramTotalBytes: 16 * GIB,
      ramUsedBytes: 6.5 * GIB,
    }));
    expect(await service.snapshot()).toEqual(
      new DeviceStatusSnapshot({ batteryLevel: 77, batteryCharging: true, networkType: 'wifi', wifiSsid: 'Kantor', ramUsagePercent: 41, ramTotalBytes: 16 * GIB, ramUsedBytes: 6.5 * GIB }),
    );
  });

  it('still resolves when the channel call fails, and without a channel', async () => {
    const { service, host } = serviceAnswering(() => {
      throw new Error('Method not implemented: getDeviceStatus');
    });
    // toBe asks for the shared fallback object itself, not an equal copy.
    await expect(service.snapshot()).resolves.toBe(DeviceStatusSnapshot.fallback);
    // The exact list also shows that a failed call is not repeated and that it carries null as its
    // arguments.
    expect(host.calls).toEqual([{ method: 'getDeviceStatus', args: null }]);
    const alone = new DeviceStatusService({ isGatewayRunning: () => false, isWhatsAppConnected: () => false, phoneNumber: () => null, channel: null });
    expect((await alone.placeholders()).get('{battery}')).toBe('-');
  });

  it('gives the nine tokens in their order, "{wifi}" equal to "{network}"', async () => {
    const values = await placeholdersFor({ networkType: 'ethernet' });
    // A Map iterates in insertion order, so this ties the order in which the service adds its
    // texts to the token list in the template model.
    expect([...values.keys()]).toEqual([...DEVICE_PLACEHOLDER_TOKENS]);
    expect(values.get('{wifi}')).toBe(values.get('{network}'));
  });

  // Minutes are rounded down: 3599 seconds give 59m. Hours do not roll over into days, so 1503
  // minutes read 25j 3m. A clock set back by five minutes gives 0m instead of a negative time.
  it.each([
    ['59m59s', (59 * 60 + 59) * 1000, '59m'],
    ['60m', 60 * 60_000, '1j 0m'],
    ['25h03m', (25 * 60 + 3) * 60_000, '25j 3m'],
    ['no time at all', 0, '0m'],
    ['a clock set back', -5 * 60_000, '0m'],
  ])('uptime after %s reads %s', async (_name, elapsedMs, expected) => {
    const time = new ManualTime();
    // The service has to exist before the clock moves, because its uptime counts from its
    // creation.
    const { service } = serviceAnswering(() => null, {}, time);
    await time.advance(elapsedMs);
    expect((await service.placeholders()).get('{uptime}')).toBe(expected);
  });

  it('writes the status block while disconnected, stopped and unlinked', async () => {
    const time = new ManualTime();
    const { service } = serviceAnswering(() => ({ batteryLevel: 40, networkType: 'cellular' }), { running: false, connected: false, phone: null }, time);
    await time.advance(65 * 60_000);
    const values = await service.placeholders();
    // The block repeats the single texts under Indonesian labels. 65 minutes give 1j 5m, and RAM
    // is "-" because the answer holds no memory figures.
    expect(values.get('{status}')).toBe(
      ['📱 Status Orvane', 'WhatsApp: Terputus', 'Nomor: -', 'Gateway: Nonaktif', 'Baterai: 40%', 'Jaringan: Data Seluler', 'RAM: -', 'Uptime: 1j 5m'].join('\n'),
    );
    expect([values.get('{whatsapp}'), values.get('{gateway}'), values.get('{number}')]).toEqual(['Terputus', 'Nonaktif', '-']);
  });

  it('reads the callbacks anew at every call; an empty number stays empty', async () => {
    const facts: Facts = { running: true, connected: true, phone: '628111' };
    const { service } = serviceAnswering(() => null, facts);
    expect((await service.placeholders()).get('{whatsapp}')).toBe('Terhubung');
    facts.connected = false;
    // An empty number is passed on as it is; only null becomes "-".
    facts.phone = '';
    const values = await service.placeholders();
    expect([values.get('{whatsapp}'), values.get('{gateway}'), values.get('{number}')]).toEqual(['Terputus', 'Aktif', '']);
    // Index 2 is the number's line, and the space after the colon stays even with nothing behind
    // it.
    expect(values.get('{status}')?.split('\n')[2]).toBe('Nomor: ');
  });

  // The fallback covers the channel only. An error thrown by a callback is not swallowed, so
  // callers of placeholders must be ready for a rejection.
  it('rejects when a callback throws', async () => {
    const host = fakeHost(() => null);
    closers.push(host.close);
    const service = new DeviceStatusService({
      isGatewayRunning: () => true,
      isWhatsAppConnected: () => {
        throw new Error('gateway gone');
      },
      phoneNumber: () => null,
      channel: host.channel,
    });
    await expect(service.placeholders()).rejects.toThrow('gateway gone');
  });
});
