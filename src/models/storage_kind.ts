/** The storage areas the storage manager measures and clears, in this order. */
export const STORAGE_KINDS = ['media', 'avatars', 'database', 'temporary'] as const;
export type StorageKind = (typeof STORAGE_KINDS)[number];

/** The areas that every session's files share; a clear of one concerns every instance. */
export const SHARED_STORAGE_KINDS = ['media', 'avatars', 'temporary'] as const;
export type SharedStorageKind = (typeof SHARED_STORAGE_KINDS)[number];

export function isSharedStorageKind(value: unknown): value is SharedStorageKind {
  return typeof value === 'string' && (SHARED_STORAGE_KINDS as readonly string[]).includes(value);
}

/** The channel method by which an instance, and then the host, says that shared files were removed. */
export const STORAGE_CLEARED_METHOD = 'storageCleared';

/** The kind named by a `storageCleared` call's arguments. */
export function sharedStorageKindOf(args: unknown): SharedStorageKind {
  const kind = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).kind : undefined;
  if (!isSharedStorageKind(kind)) throw new TypeError(`Unknown storage kind: ${String(kind)}`);
  return kind;
}
