/*
 * Asks each workspace tab for its page in the given context, drops the tabs that have none, and
 * shows the chosen page under the tab bar. Only the chosen key is kept as state; the list is built
 * again on each render.
 */
import { Box, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { useAppLanguage } from '../../l10n/app_language_context.js';
import { WORKSPACE_TABS, type WorkspaceContext } from './workspace_tabs.js';

/** The chat area: a scrollable bar of the tabs that have a page, over the chosen tab's page. */
export function ChatWorkspaceScreen({ ctx }: { readonly ctx: WorkspaceContext }) {
  const { tr } = useAppLanguage();
  const tabs = WORKSPACE_TABS.map((tab) => ({ tab, page: tab.page(ctx) })).filter((entry) => entry.page !== null);
  const [selected, setSelected] = useState(tabs[0]?.tab.key ?? 'chat');
  // If the chosen tab has lost its page, the first tab stands in while the stored key stays, so
  // the choice returns with the page. With no tabs at all this is undefined and the bar gets
  // `false`, meaning no selection.
  const current = tabs.find((entry) => entry.tab.key === selected) ?? tabs[0];
  return (
    <Box data-testid="chat-workspace" key="chat-workspace-tabs-v6" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Tabs value={current?.tab.key ?? false} onChange={(_event, key: string) => setSelected(key)} variant="scrollable" scrollButtons={false} sx={{ flex: 'none' }}>
        {tabs.map(({ tab }) => {
          const Icon = tab.icon;
          return <Tab key={tab.key} value={tab.key} icon={<Icon fontSize="small" />} iconPosition="start" label={tr(tab.label[0], tab.label[1])} sx={{ minHeight: 48, textTransform: 'none' }} />;
        })}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{current?.page}</Box>
    </Box>
  );
}
