// Checks for command arguments. Each check turns `unknown` into the typed value the
// service expects, or throws a `CommandArgumentError` saying what is wrong.

export class CommandArgumentError extends Error {
  override readonly name = 'CommandArgumentError';
}

/**
 * Returns the accepted value or throws. `path` says where the value sits inside the arguments and
 * only shapes the error text.
 */
export type ArgCheck<T> = (value: unknown, path?: string) => T;

/**
 * An empty path counts as none, so a top-level failure reads "expected a list" without a stray
 * colon.
 */
const where = (path: string | undefined): string => (path ? `${path}: ` : '');

/** The command takes nothing: null, undefined or an empty object. */
export const noArgs: ArgCheck<null> = (value, path) => {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0) return null;
  throw new CommandArgumentError(`${where(path)}expected no arguments`);
};

export const bool: ArgCheck<boolean> = (value, path) => {
  if (typeof value !== 'boolean') throw new CommandArgumentError(`${where(path)}expected true or false`);
  return value;
};

/**
 * Empty text passes unless `allowEmpty` is explicitly false. Length counts UTF-16 units, so one
 * emoji may use two or more.
 */
export function text(options: { maxLength?: number; allowEmpty?: boolean } = {}): ArgCheck<string> {
  const maxLength = options.maxLength ?? 10_000;
  return (value, path) => {
    if (typeof value !== 'string') throw new CommandArgumentError(`${where(path)}expected a text`);
    if (value.length > maxLength) throw new CommandArgumentError(`${where(path)}longer than ${maxLength} characters`);
    if (options.allowEmpty === false && value.length === 0) throw new CommandArgumentError(`${where(path)}must not be empty`);
    return value;
  };
}

/**
 * Both bounds are inclusive: with min 1 and max 5, 1 and 5 pass while 6 throws.
 */
export function integer(options: { min?: number; max?: number } = {}): ArgCheck<number> {
  const min = options.min ?? Number.MIN_SAFE_INTEGER;
  const max = options.max ?? Number.MAX_SAFE_INTEGER;
  return (value, path) => {
    // `isSafeInteger` also refuses NaN, infinities, fractions such as 1.5, and integers beyond
    // 2^53 - 1, which a number can't hold exactly.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new CommandArgumentError(`${where(path)}expected a whole number`);
    if (value < min || value > max) throw new CommandArgumentError(`${where(path)}must be between ${min} and ${max}`);
    return value;
  };
}

/** Any finite number; the service checks what range it takes. */
export const decimal: ArgCheck<number> = (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CommandArgumentError(`${where(path)}expected a number`);
  return value;
};

/**
 * The `const` type parameter keeps the literals of an inline array, so the result is their union
 * without `as const` at the call.
 */
export function oneOf<const T extends string>(values: readonly T[]): ArgCheck<T> {
  return (value, path) => {
    if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
    throw new CommandArgumentError(`${where(path)}expected one of ${values.join(', ')}`);
  };
}

/**
 * Undefined becomes null as well, which is what makes a field optional inside `fields`: a left-out
 * key comes back as null.
 */
export function nullable<T>(check: ArgCheck<T>): ArgCheck<T | null> {
  return (value, path) => (value === null || value === undefined ? null : check(value, path));
}

export function listOf<T>(check: ArgCheck<T>, options: { maxItems?: number } = {}): ArgCheck<T[]> {
  const maxItems = options.maxItems ?? 1000;
  return (value, path) => {
    if (!Array.isArray(value)) throw new CommandArgumentError(`${where(path)}expected a list`);
    // Checked before the items, so an oversized list is refused without running `check` on any of
    // them.
    if (value.length > maxItems) throw new CommandArgumentError(`${where(path)}more than ${maxItems} items`);
    // The first bad item throws for the whole list; under path `ids`, the third item is reported
    // as `ids[2]`.
    return value.map((item, i) => check(item, `${path ?? ''}[${i}]`));
  };
}

type Fields<T> = { readonly [K in keyof T]: ArgCheck<T[K]> };

/** An object with exactly these fields; unknown fields are refused, so a typo never passes silently. */
export function fields<T extends object>(checks: Fields<T>): ArgCheck<T> {
  return (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new CommandArgumentError(`${where(path)}expected an object`);
    }
    const input = value as Record<string, unknown>;
    for (const key of Object.keys(input)) {
      // `hasOwn` rather than `in`, so inherited names like `toString` count as unknown too.
      if (!Object.hasOwn(checks, key)) throw new CommandArgumentError(`${where(path)}unknown field "${key}"`);
    }
    const out: Record<string, unknown> = {};
    // Walks the checks, not the input: a missing field reaches its check as undefined, and that
    // check decides whether to throw.
    for (const [key, check] of Object.entries(checks) as [string, ArgCheck<unknown>][]) {
      // Paths grow with nesting: `rules[2]` and key `name` give `rules[2].name`.
      out[key] = check(input[key], path ? `${path}.${key}` : key);
    }
    return out as T;
  };
}
