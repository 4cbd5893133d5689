import { nameEnum } from '../../models/name_enum.js';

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

export const ConnectionEvent = nameEnum(CONNECTION_EVENTS);
