/*
 * Turns a raw connection error into a red alert box with a title, numbered steps and the original
 * text. The message is used twice: matched against the advice rules to choose the title and steps,
 * and shown unchanged inside a collapsed section.
 */
import { Accordion, AccordionDetails, AccordionSummary, Box } from '@mui/material';
import { red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { Text, UserText } from '../../l10n/text.js';
import { ErrorOutlineIcon, ExpandMoreIcon } from '../icons.js';
import { connectionErrorHelp } from './connection_error_help.js';

/**
 * Shared by the heading, the raw message, the border and the faint ground, the last two through
 * alpha.
 */
const TINT = red[500];

/** What went wrong in words the owner can act on, with the gateway's own message folded away. */
export function ErrorHelpBox({ message }: { readonly message: string }) {
  // Always yields a title and steps, since a message no rule knows gets the general advice; no
  // empty case is needed below.
  const help = connectionErrorHelp(message);
  // The list style is off and the numbers are written as text, from i + 1. Each step's text is its
  // key, so the steps of one rule must differ from each other.
  return (
    <Box role="alert" data-testid="connection-error-help" sx={{ bgcolor: alpha(TINT, 0.06), border: `1px solid ${alpha(TINT, 0.35)}`, borderRadius: '8px', p: 1.5, mb: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: TINT }}>
        <ErrorOutlineIcon />
        <Text text={help.title} component="h3" sx={{ fontWeight: 700, m: 0, fontSize: 15 }} />
      </Box>
      <Text text="What to do:" component="p" sx={{ fontSize: 13, fontWeight: 600, mt: 1, mb: 0.5 }} />
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, fontSize: 13 }}>
        {help.steps.map((step, i) => (
          <Box component="li" key={step}>
            {`${i + 1}. `}
            <Text text={step} />
          </Box>
        ))}
      </Box>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', mt: 1, '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ fontSize: 18 }} />} sx={{ minHeight: 32, px: 0, color: 'text.secondary', fontSize: 12, '& .MuiAccordionSummary-content': { my: 0.5 } }}>
          <Text text="Technical details" />
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0, pt: 0 }}>
          {/* The gateway's message as it came, in its own letter case. */}
          <UserText text={message} component="div" sx={{ fontFamily: 'monospace', fontSize: 11, color: TINT, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} />
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}
