// The WhatsApp connection snapshot that every screen and service watches. Plain: the UI imports it.
import { nameEnum } from './name_enum.js';

/**
 * Both the status type and the enum object derive from this one tuple. A name added here also
 * becomes a required key of STATUS_LABELS in the health text, which stops compiling until it has a
 * label.
 */
export const WHATSAPP_STATUSES = [
  'notInitialized',
  'initializing',
  'waitingPairing',
  'connecting',
  'connected',
  'disconnected',
  'error',
] as const;

export type WhatsAppStatus = (typeof WHATSAPP_STATUSES)[number];

export const WhatsAppStatus = nameEnum(WHATSAPP_STATUSES);

/**
 * Null and a missing key mean the same to copyWith, so a null never empties a field. Only the
 * three clear flags do, and phoneNumber, connectedSince and lastActivity have none: emptying those
 * takes a newly constructed snapshot.
 */
export interface WhatsAppConnectionChanges {
  readonly status?: WhatsAppStatus | null;
  readonly qrCode?: string | null;
  readonly pairingCode?: string | null;
  readonly phoneNumber?: string | null;
  readonly connectedSince?: Date | null;
  readonly lastActivity?: Date | null;
  readonly errorMessage?: string | null;
  readonly clearQr?: boolean;
  readonly clearPairing?: boolean;
  readonly clearError?: boolean;
}

export class WhatsAppConnectionInfo {
  readonly status: WhatsAppStatus;
  readonly qrCode: string | null;
  /** No connect of this system produces one; cleared with every change that clears the QR code. */
  readonly pairingCode: string | null;
  readonly phoneNumber: string | null;
  readonly connectedSince: Date | null;
  readonly lastActivity: Date | null;
  readonly errorMessage: string | null;

  constructor(fields: Partial<Omit<WhatsAppConnectionInfo, 'copyWith' | 'isConnected'>> & { status: WhatsAppStatus }) {
    this.status = fields.status;
    this.qrCode = fields.qrCode ?? null;
    this.pairingCode = fields.pairingCode ?? null;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.connectedSince = fields.connectedSince ?? null;
    this.lastActivity = fields.lastActivity ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    // The freeze is shallow: fields cannot be reassigned, but the Date objects they hold could
    // still be changed in place.
    Object.freeze(this);
  }

  /**
   * Built while the class itself is evaluated, so the WhatsAppStatus object must be declared above
   * the class.
   */
  static readonly initial = new WhatsAppConnectionInfo({ status: WhatsAppStatus.notInitialized });

  get isConnected(): boolean {
    return this.status === WhatsAppStatus.connected;
  }

  /** Given values replace, missing ones keep; the clear flags win over a given value. */
  copyWith(changes: WhatsAppConnectionChanges): WhatsAppConnectionInfo {
    // Nothing is cleared by a status change alone: copyWith({ status: 'connected', clearQr: true
    // }) drops the QR code yet keeps an earlier errorMessage, because clearError was not given.
    return new WhatsAppConnectionInfo({
      status: changes.status ?? this.status,
      qrCode: changes.clearQr ? null : (changes.qrCode ?? this.qrCode),
      pairingCode: changes.clearPairing ? null : (changes.pairingCode ?? this.pairingCode),
      phoneNumber: changes.phoneNumber ?? this.phoneNumber,
      connectedSince: changes.connectedSince ?? this.connectedSince,
      lastActivity: changes.lastActivity ?? this.lastActivity,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
    });
  }
}
