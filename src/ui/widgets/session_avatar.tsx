import { Avatar } from '@mui/material';
import type { ReactNode } from 'react';
import type { SessionWire } from '../../ui_hub/protocol.js';

/** A session's picture in a circle; a missing or unreadable file shows the given icon instead. */
export function SessionAvatar({ session, size, background, fallback }: { readonly session: SessionWire; readonly size: number; readonly background: string; readonly fallback: ReactNode }) {
  return (
    <Avatar src={session.pictureUrl ?? undefined} alt="" sx={{ width: size, height: size, bgcolor: background }} slotProps={{ img: { draggable: false } }}>
      {fallback}
    </Avatar>
  );
}

/** The name a session is shown by: its account's user name when it has one, else the session's own name. */
export function sessionDisplayName(session: Pick<SessionWire, 'name' | 'username'>): string {
  return session.username !== null && session.username.trim() !== '' ? session.username : session.name;
}
