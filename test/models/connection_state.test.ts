/*
 * Checks the connection record as a value that is replaced rather than changed: copyWith builds
 * the next record from the old one plus the given fields. The shared record has every field
 * filled, so a field lost or wrongly kept in a copy shows up.
 */
import { describe, expect, it } from 'vitest';
import { WhatsAppConnectionInfo, WhatsAppStatus } from '../../src/models/connection_state.js';

describe('WhatsAppConnectionInfo', () => {
  const since = new Date(2026, 0, 5, 10, 0, 0);
  const full = new WhatsAppConnectionInfo({
    status: WhatsAppStatus.waitingPairing,
    qrCode: 'qr',
    pairingCode: 'pair',
    phoneNumber: '628123456789',
    connectedSince: since,
    errorMessage: 'old',
  });

  it('starts not initialised with every other field empty', () => {
    expect(WhatsAppConnectionInfo.initial).toMatchObject({ status: 'notInitialized', qrCode: null, phoneNumber: null, errorMessage: null });
    expect(WhatsAppConnectionInfo.initial.isConnected).toBe(false);
  });

  it('keeps what is not given and replaces what is', () => {
    // A null counts as not given, so the old number survives; emptying a field takes a clear flag.
    const next = full.copyWith({ status: WhatsAppStatus.connected, phoneNumber: null });
    expect(next).toMatchObject({ status: 'connected', qrCode: 'qr', phoneNumber: '628123456789', connectedSince: since });
    expect(next.isConnected).toBe(true);
    // The source record must stay as it was after copying.
    expect(full.status).toBe('waitingPairing');
  });

  it('lets the clear flags win over a given value', () => {
    const next = full.copyWith({ qrCode: 'new', clearQr: true, clearPairing: true, errorMessage: 'x', clearError: true });
    expect(next).toMatchObject({ qrCode: null, pairingCode: null, errorMessage: null, status: 'waitingPairing' });
  });
});
