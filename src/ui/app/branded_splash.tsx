import { Box, CircularProgress } from '@mui/material';
import logoUrl from '../../../assets/logo/Orvane.png';

// MUI draws the ring on a 44-unit grid; this gives a 2.5 px stroke at 24 px.
const STROKE_FOR_2_5_PX = (2.5 * 44) / 24;

/** What the owner sees until the tour flag has been read: the logo and a spinner, nothing else. */
export function BrandedSplash() {
  return (
    <Box data-testid="branded-splash" sx={{ position: 'absolute', inset: 0, bgcolor: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '20px', p: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
        <Box component="img" src={logoUrl} alt="" sx={{ width: 230, height: 230, objectFit: 'contain' }} />
        <CircularProgress size={24} thickness={STROKE_FOR_2_5_PX} />
      </Box>
    </Box>
  );
}
