/*
 * Checks the queue settings form and the blacklist helpers that go with it. The validator returns
 * the first error message or null, so each failing case starts from one valid form and changes as
 * little as it needs. The blacklist tests first split the typed text into entries, then merge
 * those with the list as it was when the form opened and as it is stored now.
 */
import { describe, expect, it } from 'vitest';
import { type QueueConfigurationForm, blacklistEntries, checkQueueConfiguration, hasSchemeAndHost, mergedBlacklist } from '../../src/models/queue_configuration.js';

/**
 * Must pass as a whole, otherwise the failing cases below would report some other error. The empty
 * callbackUrl and webhookToken also show that these two may stay blank.
 */
const VALID_FORM: QueueConfigurationForm = {
  safetyAcknowledged: true,
  useApiKeyAuth: false,
  pendingUrl: 'https://billing.example.test',
  callbackUrl: '',
  integrationToken: 'tok',
  scheduleEnabled: false,
  scheduleStartMinute: 0,
  scheduleEndMinute: 0,
  pollSeconds: '30',
  messagesPerInterval: '1',
  sendIntervalMinutes: '5',
  warmupEnabled: true,
  warmupDays: '7',
  warmupDailyLimit: '10',
  dailyLimit: '30',
  messageDelaySeconds: '45',
  failureStopCount: '3',
  requireLid: true,
  requireChat: true,
  blacklist: '',
  webhookEnabled: true,
  webhookUrl: 'http://hooks.example.test/in',
  webhookToken: '',
  webhookIncoming: true,
  webhookOutgoing: false,
};

describe('checkQueueConfiguration', () => {
  it('passes a valid form', () => {
    expect(checkQueueConfiguration(VALID_FORM)).toBeNull();
  });

  // The first case breaks two rules at once and expects the consent message, which fixes that
  // check ahead of the URL check.
  it.each<[Partial<QueueConfigurationForm>, string]>([
    [{ safetyAcknowledged: false, pendingUrl: '' }, 'Konfirmasi persetujuan penerima wajib dicentang.'],
    [{ pendingUrl: 'billing.example.test' }, 'URL pending tidak valid.'],
    [{ pendingUrl: 'http:host' }, 'URL pending tidak valid.'],
    [{ pendingUrl: 'http://' }, 'URL pending tidak valid.'],
    [{ pendingUrl: 'http://user@:80/x' }, 'URL pending tidak valid.'],
    [{ integrationToken: '   ' }, 'Token integrasi wajib diisi.'],
    [{ pollSeconds: '10' }, 'Interval minimal 15 detik.'],
    [{ pollSeconds: ' ' }, 'Interval minimal 15 detik.'],
    [{ pollSeconds: '1e2' }, 'Interval minimal 15 detik.'],
    [{ pollSeconds: '0x10' }, 'Interval minimal 15 detik.'],
    [{ pollSeconds: '20abc' }, 'Interval minimal 15 detik.'],
    [{ messagesPerInterval: '0' }, 'Jumlah pesan harus 1–500.'],
    [{ messagesPerInterval: '501' }, 'Jumlah pesan harus 1–500.'],
    [{ sendIntervalMinutes: '1441' }, 'Interval kirim harus 1–1440 menit.'],
    [{ dailyLimit: '' }, 'Batas harian harus 1–500.'],
    [{ messageDelaySeconds: '29' }, 'Jeda setiap pesan minimal 30 detik.'],
    [{ failureStopCount: '-1' }, 'Batas gagal beruntun minimal 1.'],
    [{ warmupDays: '2' }, 'Durasi pemanasan harus 3–90 hari.'],
    [{ warmupDailyLimit: '501' }, 'Batas pemanasan harus 1–500 penerima per hari.'],
    [{ webhookUrl: 'hooks.example.test' }, 'URL webhook tidak valid.'],
    [{ webhookIncoming: false, webhookOutgoing: false }, 'Pilih pesan masuk, pesan keluar, atau keduanya.'],
  ])('%j fails with %s', (change, error) => {
    // Number() would read '1e2' as 100 and '0x10' as 16, and parseInt would read '20abc' as 20.
    // All three would pass the minimum of 15, so these cases demand a strict decimal reading.
    expect(checkQueueConfiguration({ ...VALID_FORM, ...change })).toBe(error);
  });

  // Fields of a switched-off feature are not checked, so bad warm-up or webhook values pass. A
  // plus sign and outer spaces are allowed in numbers, and the URL scheme need not be http.
  it.each<[Partial<QueueConfigurationForm>]>([
    [{ warmupEnabled: false, warmupDays: 'x', warmupDailyLimit: '' }],
    [{ webhookEnabled: false, webhookUrl: '', webhookIncoming: false }],
    [{ pollSeconds: ' +10000 ', messageDelaySeconds: '99999', failureStopCount: '50' }],
    [{ pendingUrl: 'ftp://[::1]:21/queue' }],
  ])('%j passes', (change) => {
    expect(checkQueueConfiguration({ ...VALID_FORM, ...change })).toBeNull();
  });
});

describe('hasSchemeAndHost', () => {
  // A scheme alone is not enough: the mail form has no host, and a port or empty brackets don't
  // stand in for one. User details, ports and unusual schemes are accepted.
  it.each([
    ['https://a.test', true],
    ['  custom+x://host:8080/p  ', true],
    ['http://user:pw@host', true],
    ['mailto:x@y.test', false],
    ['://host', false],
    ['http://:8080', false],
    ['http://[]', false],
    ['http://exa mple.test', false],
  ])('%j → %s', (text, expected) => {
    expect(hasSchemeAndHost(text)).toBe(expected);
  });
});

describe('the blacklist', () => {
  it('splits at runs of commas, semicolons and line breaks, trims, drops empties and repeats', () => {
    // The spellings with and without the plus sign both stay, because entries are kept as typed
    // here and not yet reduced to digits.
    expect(blacklistEntries(' +62 812-1,,0812;\n\n62 812-1\r\nabc ; ')).toEqual(['+62 812-1', '0812', '62 812-1', 'abc']);
  });

  // Three lists are needed to tell a removal from an entry the owner never saw. 222 was in the
  // opened list but is gone from the text, so it is dropped; 333 was not in the opened list, so it
  // is kept; '+44-4' is new and is added as 444. Saving the typed text alone would lose 333.
  it('keeps an entry stored while the sheet was open, drops what the owner removed, adds what they added', () => {
    const opened = ['111', '222'];
    const storedNow = ['111', '222', '333'];
    expect(mergedBlacklist(storedNow, opened, '111\n+44-4')).toEqual(['111', '333', '444']);
  });

  it('drops entries without a digit and does not put a country code for a leading 0', () => {
    // Differs from normalizePhone, which would turn the leading 0 into 62.
    expect(mergedBlacklist([], [], 'none; 0812 34')).toEqual(['081234']);
  });
});
