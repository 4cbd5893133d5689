/*
 * Lets the user send a place, either typed in or filled from the browser's position. Both ways end
 * in the same text fields, and the coordinates are parsed only on sending. Two checks guard late
 * results: the dialog's own one while the position is read, and the caller's `isShown` after the
 * dialog has closed.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { Text } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { useService } from '../../hub/use_service.js';
import { MyLocationIcon } from '../../widgets/chat/chat_icons.js';
import { useSnackBar } from '../../widgets/snack_bar.js';
import { useIsShown } from '../../widgets/use_busy_flag.js';
import { coordinateText, readCoordinate } from './attachment_rules.js';
import { sendOutcome, serviceText } from './send_outcome.js';

/**
 * Passed to the browser as its time limit, in milliseconds; when it runs out, the error callback
 * is called.
 */
const POSITION_TIMEOUT_MS = 15_000;

/** The browser's position, or a failure text as the dialog reports it. */
export function currentPosition(geolocation: Geolocation | undefined = navigator.geolocation): Promise<{ latitude: number; longitude: number }> {
  // Wraps the callback interface in a promise, so `fill` can await it and handle each failure in
  // one catch.
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new Error('Exception: Location service is disabled'));
      return;
    }
    // `maximumAge: 0` rules out a cached position, so each press asks for a new one.
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => {
        // Refusal and an unavailable position get fixed texts. The remaining case, a timeout, uses
        // the browser's message, or "Timeout" when that is empty.
        if (error.code === error.PERMISSION_DENIED) reject(new Error('Exception: Location permission was not granted'));
        else if (error.code === error.POSITION_UNAVAILABLE) reject(new Error('Exception: Location service is disabled'));
        else reject(new Error(error.message || 'Timeout'));
      },
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

export function LocationDialog({ chatId, isShown, onClose }: { readonly chatId: string; readonly isShown: () => boolean; readonly onClose: () => void }) {
  const { translateUiText } = useAppLanguage();
  const commands = useService('liveChat').commands;
  const showSnackBar = useSnackBar();
  const dialogShown = useIsShown();
  // Coordinates are kept as text, so that unfinished input such as "-6." can stand in the field
  // while the user types.
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');

  // Overwrites both coordinates together and leaves the name and address as typed. On failure the
  // fields keep their values.
  const fill = async (): Promise<void> => {
    try {
      const position = await currentPosition();
      // The permission prompt and the reading can take long, and the user may have closed the
      // dialog by then.
      if (!dialogShown()) return;
      setLatitude(coordinateText(position.latitude));
      setLongitude(coordinateText(position.longitude));
    } catch (error) {
      if (dialogShown()) showSnackBar(uiText`Could not get location: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const send = async (): Promise<void> => {
    // Closes before the values are checked. The field values are still readable, because this
    // function holds those of the render it was made in.
    onClose();
    const lat = readCoordinate(latitude);
    const lng = readCoordinate(longitude);
    // Compared with null and not tested for truth, because 0 is a real coordinate on the equator
    // or the prime meridian.
    if (lat === null || lng === null) {
      showSnackBar('Latitude or longitude is invalid');
      return;
    }
    const result = await sendOutcome(commands.sendLocation({ chatId, address: address.trim(), name: name.trim(), latitude: lat, longitude: lng }));
    // Uses the caller's check, since this dialog is already closed when the answer comes. A
    // success shows nothing.
    if (isShown() && !result.success) showSnackBar(result.message ? serviceText(result.message) : 'Location send failed');
  };

  // Only asks for a decimal keyboard on touch devices. The fields still accept other text, which
  // is why `send` has to parse them.
  const numeric = { htmlInput: { inputMode: 'decimal' as const } };
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>
        <Text text="Send location" />
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <Button variant="outlined" startIcon={<MyLocationIcon />} onClick={() => fill().catch((error: unknown) => console.error('Reading the position failed:', error))}>
            <Text text="Use current location" />
          </Button>
          <TextField label={translateUiText('Latitude')} value={latitude} onChange={(event) => setLatitude(event.target.value)} slotProps={numeric} />
          <TextField label={translateUiText('Longitude')} value={longitude} onChange={(event) => setLongitude(event.target.value)} slotProps={numeric} />
          <TextField label={translateUiText('Place name')} value={name} onChange={(event) => setName(event.target.value)} />
          <TextField label={translateUiText('Address')} value={address} onChange={(event) => setAddress(event.target.value)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Cancel" />
        </Button>
        <Button variant="contained" onClick={() => send().catch((error: unknown) => console.error('Sending the location failed:', error))}>
          <Text text="Send" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
