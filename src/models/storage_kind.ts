/** The storage areas the storage manager measures and clears, in this order. */
export const STORAGE_KINDS = ['media', 'avatars', 'database', 'temporary'] as const;
export type StorageKind = (typeof STORAGE_KINDS)[number];
