/** An enumeration whose members are their own names: `E.member === 'member'`. */
export function nameEnum<const T extends string>(names: readonly T[]): { readonly [K in T]: K } {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as { readonly [K in T]: K };
}
