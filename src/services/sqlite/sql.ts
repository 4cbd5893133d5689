// SQL text is only ever put together from our own constants; values always travel as parameters.

export type SqlValue = string | number | bigint | Buffer | null;

export interface SqlQuery {
  readonly text: string;
  readonly params: readonly SqlValue[];
}

/** sql`a = ${value}` gives the text "a = ?" and the parameter list [value]. */
export function sql(strings: TemplateStringsArray, ...values: SqlValue[]): SqlQuery {
  return { text: strings.join('?'), params: values };
}

export function joinSql(parts: readonly SqlQuery[], separator: string): SqlQuery {
  return {
    text: parts.map((part) => part.text).join(separator),
    params: parts.flatMap((part) => part.params),
  };
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*(\.[a-z_][a-z0-9_]*)?$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL identifier: ${name}`);
  return name;
}

/** "INSERT OR REPLACE INTO t (a, b) VALUES (@a, @b)", bound from a row object with those keys. */
export function insertOrReplaceSql(table: string, columns: readonly string[]): string {
  const names = columns.map(identifier);
  return (
    `INSERT OR REPLACE INTO ${identifier(table)} (${names.join(', ')}) ` +
    `VALUES (${names.map((name) => `@${name}`).join(', ')})`
  );
}

/** The escape character of every LIKE pattern we build; used with "ESCAPE '\'". */
export const LIKE_ESCAPE_CHAR = '\\';

/** Makes "%", "_" and the escape character of `text` match only themselves in a LIKE pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `${LIKE_ESCAPE_CHAR}${char}`);
}

/** "column LIKE ? ESCAPE '\'" for values that contain `text` (ASCII letters in any case); its "%" and "_" are plain characters. */
export function containsLike(column: string, text: string): SqlQuery {
  return { text: `${identifier(column)} LIKE ? ESCAPE '${LIKE_ESCAPE_CHAR}'`, params: [`%${escapeLike(text)}%`] };
}
