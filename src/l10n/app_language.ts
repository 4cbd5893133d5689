/** The UI languages; a member's name is its locale's language code. Indonesian comes first and is the default. */
export const APP_LANGUAGES = ['id', 'en'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];
