/*
 * Shows ready-made API commands, each with its own copy button. The commands are rebuilt on each
 * render from the server snapshot and the shared API key reveal, so a change of address or showing
 * the key elsewhere updates the text here. Copying goes through the shared clipboard hook, which
 * also reports the outcome.
 */
import { Box, Card, Divider, IconButton, Tooltip } from '@mui/material';
import { useService } from '../../hub/use_service.js';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { Text, UserText } from '../../l10n/text.js';
import { uiText } from '../../l10n/ui_text.js';
import { runDetached } from '../../run_detached.js';
import { useCopyText } from '../copy_text.js';
import { useApiKeyReveal } from '../gateway_status/api_key_reveal.js';
import { ContentCopyIcon } from '../icons.js';
import { type HelpExample, helpBaseAddress, helpExamples } from './gateway_help_examples.js';

/**
 * The translated title names the group for screen readers, while the visible heading gets the
 * untranslated title and leaves it to Text. The command scrolls sideways instead of wrapping, so
 * its line breaks stay where they are in the copied text.
 */
function ExampleBlock({ example, onCopy }: { readonly example: HelpExample; readonly onCopy: () => void }) {
  const { translateUiText } = useAppLanguage();
  const title = translateUiText(example.title);
  return (
    <Box role="group" aria-label={title} sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Text text={example.title} sx={{ fontWeight: 600, flex: 1 }} />
        <Tooltip title={translateUiText('Copy')}>
          <IconButton size="small" aria-label={translateUiText('Copy')} onClick={onCopy}>
            <ContentCopyIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {/* Command lines are shown exactly as they are copied. */}
      <UserText
        text={example.command}
        component="div"
        sx={{ mt: 0.5, bgcolor: '#0D1117', color: '#E6EDF3', borderRadius: 1, p: 1.25, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre', overflowX: 'auto', userSelect: 'text' }}
      />
    </Box>
  );
}

/** Command lines that call the local API from another machine, on the current address. */
export function GatewayHelpCard() {
  const server = useService('localServer').snapshot;
  // Null while the key is hidden, and the commands then carry a placeholder. This card never
  // fetches the key itself.
  const { shownKey } = useApiKeyReveal();
  const { translateUiText } = useAppLanguage();
  const copyText = useCopyText();
  if (!server) return null;
  // The same strings are displayed and copied, so a command copied while the key is shown contains
  // the real key, and one copied while it is hidden contains the placeholder.
  const examples = helpExamples(helpBaseAddress(server), shownKey);
  return (
    <Card data-testid="gateway-help-card" sx={{ p: 2 }}>
      <Text text="Panduan API Lokal Orvane" component="h2" sx={{ fontSize: 18, fontWeight: 700, m: 0 }} />
      <Divider sx={{ mt: 1.5 }} />
      {examples.map((example) => (
        <ExampleBlock
          key={example.title}
          example={example}
          onCopy={() =>
            runDetached(copyText(example.command, uiText`Copied: ${translateUiText(example.title)}`, 'Could not copy to the clipboard'), 'Copying an example')
          }
        />
      ))}
    </Card>
  );
}
