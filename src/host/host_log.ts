import { type Clock, systemClock } from '../platform/clock.js';
import { toLocalIso } from '../models/time_text.js';

export type HostLogWriter = (line: string) => void;

const stdoutWriter: HostLogWriter = (line) => {
  process.stdout.write(`${line}\n`);
};

/** The host's own lines, on stdout with a local timestamp, for whoever runs `orvane`. */
export class HostLog {
  constructor(
    private readonly _write: HostLogWriter = stdoutWriter,
    private readonly _clock: Clock = systemClock,
  ) {}

  info(message: string): void {
    this._line('', message);
  }

  warning(message: string): void {
    this._line('warning: ', message);
  }

  error(message: string): void {
    this._line('error: ', message);
  }

  private _line(prefix: string, message: string): void {
    try {
      this._write(`${toLocalIso(this._clock.now())} ${prefix}${message}`);
    } catch {
      // A closed stdout must not take the host down.
    }
  }
}
