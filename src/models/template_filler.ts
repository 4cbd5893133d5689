// Fills the owner's reply templates. One pass over the template with one pattern of every token:
// a value put in is never scanned again, so text from outside cannot pull other values in.

const escape = (token: string): string => token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Replaces each token of `values` in `template`; unknown braces and missing values stay as written. */
export function fillTemplate(template: string, values: ReadonlyMap<string, string>): string {
  if (values.size === 0) return template;
  const pattern = new RegExp([...values.keys()].map(escape).join('|'), 'g');
  return template.replace(pattern, (token) => values.get(token) ?? token);
}
