/*
 * Keeps a watch on a session switch and covers the home while that watch is live. One effect feeds
 * the hub's signals and this page's own request into nextSwitchWatch, which starts, keeps or ends
 * the watch. A second effect times it out, so a switch that does not finish cannot block the home
 * for good.
 */
import { Box, Card, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import logoUrl from '../../../../assets/logo/Orvane.png';
import { useHubSessionId, useService } from '../../hub/use_service.js';
import { Text, UserText } from '../../l10n/text.js';
import { useLocalSwitch } from '../../widgets/session_switch.js';
import { SWITCH_LAYER_MAX_MS, type SwitchWatch, nextSwitchWatch, switchingText } from './switch_watch.js';

/** Covers the home, and takes every touch, while the app hands over to another session. */
export function SwitchingLayer() {
  const snapshot = useService('sessions').snapshot;
  const hubSession = useHubSessionId();
  const local = useLocalSwitch();
  const [watch, setWatch] = useState<SwitchWatch | null>(null);
  const isSwitching = snapshot?.isSwitching ?? false;
  const switchingName = snapshot?.switchingName ?? null;

  useEffect(() => {
    // The watch is tied to the session it began on, so without an id it stays as it was.
    if (hubSession === null) return;
    // The time given here counts only when a new watch starts; a running one keeps its own since.
    setWatch((prev) => nextSwitchWatch(prev, { hubSession, switching: isSwitching ? { name: switchingName } : null, local, now: Date.now() }));
  }, [hubSession, isSwitching, switchingName, local]);

  useEffect(() => {
    // An expired watch stays in state on purpose: clearing it would let the next signal of the
    // same switch start another 30 s.
    if (!watch || watch.expired) return;
    // Measured from since, so a renamed watch gets no extra time: begun at 1,000 ms and renamed at
    // 5,000 ms, it has 26,000 ms left. The identity check keeps a timer from expiring a later
    // watch.
    const timer = setTimeout(() => setWatch((prev) => (prev === watch ? { ...prev, expired: true } : prev)), Math.max(0, watch.since + SWITCH_LAYER_MAX_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [watch]);

  if (!watch || watch.expired) return null;
  return (
    <Box
      data-testid="switching-layer"
      role="progressbar"
      aria-busy="true"
      onClickCapture={(event) => event.stopPropagation()}
      sx={{ position: 'absolute', inset: 0, zIndex: (theme) => theme.zIndex.modal + 1, bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, maxWidth: 320, mx: 2 }}>
        <Box component="img" src={logoUrl} alt="" sx={{ width: 120, height: 120, objectFit: 'contain' }} />
        <CircularProgress size={24} />
        {/* Carries the owner's own session name, so it is never looked up; its words read the same in both languages. */}
        <UserText text={switchingText(watch.name)} sx={{ fontWeight: 700, textAlign: 'center' }} />
        <Text text="Menyiapkan akun dan WhatsApp Web" variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }} />
      </Card>
    </Box>
  );
}
