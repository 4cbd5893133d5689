import { ChangeNotifier } from '../platform/change_notifier.js';
import { type Clock, systemClock } from '../platform/clock.js';

export const LOG_LEVELS = ['info', 'success', 'warning', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const MAX_ENTRIES = 500;
const SECRET_PATTERN = /(password|passwd|token|secret|credential|auth[_-]?key|apikey|api[_-]?key|session)(\s*[:=]\s*)(\S+)/gi;

/** Replaces the value after every secret-like key word and its separator with "***". */
export function maskSecrets(message: string): string {
  return message.replace(SECRET_PATTERN, (_match, word: string, separator: string) => `${word}${separator}***`);
}

const two = (n: number): string => String(n).padStart(2, '0');

export class LogEntry {
  constructor(
    readonly time: Date,
    readonly message: string,
    readonly level: LogLevel,
  ) {
    Object.freeze(this);
  }

  get formatted(): string {
    const t = this.time;
    return `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] ${this.message}`;
  }
}

/** The app's one log: the newest 500 lines, in memory only. */
export class LogService extends ChangeNotifier {
  // The lines as a ring of columns: once full, a new line takes the oldest one's place, and a line
  // logged keeps no object of its own (a busy API logs a line per request). Entries are made when read.
  private _times = new Float64Array(MAX_ENTRIES);
  private _messages: string[] = [];
  private _levels: LogLevel[] = [];
  private _oldest = 0;
  private _total = 0;
  private _clears = 0;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  log(message: string, options: { level?: LogLevel } = {}): void {
    const size = this._messages.length;
    const slot = size < MAX_ENTRIES ? size : this._oldest;
    if (size === MAX_ENTRIES) this._oldest = (this._oldest + 1) % MAX_ENTRIES;
    this._times[slot] = this._clock.now().getTime();
    this._messages[slot] = maskSecrets(message);
    this._levels[slot] = options.level ?? 'info';
    this._total++;
    this.notifyListeners();
  }

  success(message: string): void {
    this.log(message, { level: 'success' });
  }

  warning(message: string): void {
    this.log(message, { level: 'warning' });
  }

  error(message: string): void {
    this.log(message, { level: 'error' });
  }

  get entries(): readonly LogEntry[] {
    return Object.freeze(this._newest(this._messages.length));
  }

  /** Lines logged since the start; with `clears`, a reader tells from it what is new. */
  get total(): number {
    return this._total;
  }

  get clears(): number {
    return this._clears;
  }

  /** The newest `count` entries, oldest first. */
  newest(count: number): readonly LogEntry[] {
    return this._newest(count);
  }

  private _newest(count: number): LogEntry[] {
    const size = this._messages.length;
    const taken = Math.max(0, Math.min(count, size));
    const first = this._oldest + size - taken;
    return Array.from({ length: taken }, (_, i) => {
      const slot = (first + i) % size;
      return new LogEntry(new Date(this._times[slot] ?? 0), this._messages[slot] ?? '', this._levels[slot] ?? 'info');
    });
  }

  get asText(): string {
    return this.entries.map((entry) => entry.formatted).join('\n');
  }

  clear(): void {
    this._times = new Float64Array(MAX_ENTRIES);
    this._messages = [];
    this._levels = [];
    this._oldest = 0;
    this._clears++;
    this.notifyListeners();
  }
}
