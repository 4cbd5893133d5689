/** The bridge's connection events, in declaration order; each one's text is its name. */
export const CONNECTION_EVENTS = [
  'initializing',
  'waitingForLogin',
  'waitingForQrScan',
  'authenticated',
  'logout',
  'authCodeChange',
  'connecting',
  'connected',
  'disconnected',
  'requireAuth',
] as const;

export type ConnectionEvent = (typeof CONNECTION_EVENTS)[number];

export const ConnectionEvent = Object.freeze(
  Object.fromEntries(CONNECTION_EVENTS.map((name) => [name, name])) as { readonly [K in ConnectionEvent]: K },
);
