// One auto-reply attempt as the engine records it and the card lists it.
import { parseIsoText, toLocalIso } from './time_text.js';
import { valueText } from './value_text.js';

export interface AutoReplyHistoryJson {
  readonly chatId: string;
  readonly rule: string;
  readonly time: string;
  readonly success: boolean;
  readonly error: string | null;
}

export class AutoReplyHistory {
  constructor(
    readonly chatId: string,
    readonly rule: string,
    readonly time: Date,
    readonly success: boolean,
    readonly error: string | null,
  ) {}

  toJson(): AutoReplyHistoryJson {
    return { chatId: this.chatId, rule: this.rule, time: toLocalIso(this.time), success: this.success, error: this.error };
  }

  /** Reads a history object; an unreadable time is the start of the epoch, which counts nowhere. */
  static fromJson(json: Readonly<Record<string, unknown>>): AutoReplyHistory {
    const text = (value: unknown): string => (value === null || value === undefined ? '' : valueText(value));
    const time = typeof json.time === 'string' ? parseIsoText(json.time) : null;
    const error = json.error === null || json.error === undefined ? null : valueText(json.error);
    return new AutoReplyHistory(text(json.chatId), text(json.rule), time ?? new Date(0), json.success === true, error);
  }
}

/** The history's time as day/month hour:minute, two digits each. */
export function historyTime(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
