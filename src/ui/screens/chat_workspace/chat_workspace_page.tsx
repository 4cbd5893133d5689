/*
 * Frames the chat workspace as a full page, with an app bar whose back button closes the page
 * through its handle, and passes the context on to the workspace untouched.
 */
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import { Text } from '../../l10n/text.js';
import type { PageHandle } from '../../navigation/navigator.js';
import { ArrowBackIcon } from '../../widgets/icons.js';
import { ChatWorkspaceScreen } from './chat_workspace_screen.js';
import type { WorkspaceContext } from './workspace_tabs.js';

/** The workspace as a page of its own, while the home has no Chat tab to hold it. */
export function ChatWorkspacePage({ page, ctx }: { readonly page: PageHandle; readonly ctx: WorkspaceContext }) {
  // The bar keeps its own height and the workspace takes the rest. `minHeight: 0` lets that part
  // shrink below its content, so long content doesn't stretch the column.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ flex: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => page.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Text text="Live Chat" variant="h6" />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChatWorkspaceScreen ctx={ctx} />
      </Box>
    </Box>
  );
}
