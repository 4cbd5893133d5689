/*
 * Wraps an icon in a badge whose text and visibility both come from one count.
 */
import { Badge } from '@mui/material';
import type { ReactNode } from 'react';

/** An unread count as a badge reads it: hidden at 0, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  // Written as a negation so that NaN is hidden too; 0.5 is also hidden, and 7.9 shows "7".
  if (!(count >= 1)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

export function UnreadBadge({ count, children }: { readonly count: number; readonly children: ReactNode }) {
  const text = unreadBadgeText(count);
  return (
    <Badge color="error" badgeContent={text} invisible={text === null} slotProps={{ badge: { 'data-testid': 'unread-badge' } as object }}>
      {children}
    </Badge>
  );
}
