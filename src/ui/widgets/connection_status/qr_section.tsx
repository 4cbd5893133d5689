import { Box } from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import { Text } from '../../l10n/text.js';

const QR_SIZE = 240;
const QR_MARGIN = 10;

/** The code WhatsApp Web shows, painted here from its text: black modules on a transparent ground in a white frame. */
export function QrSection({ code }: { readonly code: string }) {
  return (
    <Box data-testid="qr-section" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, my: 1.5 }}>
      <Text text="Scan in WhatsApp > Linked Devices > Link a device" sx={{ fontWeight: 600 }} />
      <Box data-testid="qr-frame" sx={{ bgcolor: '#FFFFFF', p: '8px', borderRadius: 1, lineHeight: 0 }}>
        <Box sx={{ width: QR_SIZE, height: QR_SIZE, p: `${QR_MARGIN}px`, boxSizing: 'border-box' }}>
          {/* Level L exactly: no raising of the level, whatever room the version leaves. */}
          <QRCodeSVG value={code} size={QR_SIZE - 2 * QR_MARGIN} level="L" boostLevel={false} marginSize={0} bgColor="transparent" fgColor="#000000" />
        </Box>
      </Box>
      <Text text="QR refreshes automatically. Keep this screen open until connected." textAlign="center" sx={{ color: 'text.secondary', fontSize: 12 }} />
    </Box>
  );
}
