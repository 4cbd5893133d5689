// The two device methods of the app's channel, as the device services call them.

export const GET_DEVICE_STATUS_METHOD = 'getDeviceStatus';
export const GET_MEMORY_USAGE_METHOD = 'getMemoryUsage';

/** What the device services need of the method channel. */
export interface DeviceMethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export class DeviceAnswerError extends Error {
  override readonly name = 'DeviceAnswerError';
}

/** The answer as a map with text keys; anything else is not an answer. */
export function answerMap(answer: unknown, method: string): Readonly<Record<string, unknown>> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new DeviceAnswerError(`${method} answered ${Array.isArray(answer) ? 'a list' : typeof answer}, not a map`);
  }
  return answer as Record<string, unknown>;
}

/** A number key, truncated toward zero; a missing key gives `fallback`, any other type fails. */
export function wholeNumber(map: Readonly<Record<string, unknown>>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new DeviceAnswerError(`"${key}" is a ${typeof value}, not a number`);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new DeviceAnswerError(`"${key}" cannot be a whole number: ${value}`);
  // -0 reads as 0 in every text.
  return whole === 0 ? 0 : whole;
}
