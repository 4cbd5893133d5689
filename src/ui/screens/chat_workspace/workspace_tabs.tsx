// The chat workspace's tabs, one row each. A tab whose page is not built yet stays out of the bar.
import type { SvgIconProps } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { AutoStoriesIcon, CampaignIcon, CloudSyncIcon, ForumIcon, GroupIcon, ReplyIcon } from '../../widgets/chat/chat_icons.js';
import { LiveChatScreen } from '../live_chat/live_chat_screen.js';
import { WhatsAppContentScreen } from '../whatsapp_content/whatsapp_content_screen.js';
import { PendingMessagesScreen } from './pending_messages_screen.js';

/** What the workspace's host hands to its tabs: the home's rows of a place, already in order. */
export interface WorkspaceContext {
  readonly autoReplyRows: readonly { readonly key: string; readonly node: ReactNode }[];
}

export interface WorkspaceTab {
  readonly key: string;
  /** Indonesian and English, chosen by the language. */
  readonly label: readonly [id: string, en: string];
  readonly icon: ComponentType<SvgIconProps>;
  /** A page, or null while nothing fills it yet. */
  readonly page: (ctx: WorkspaceContext) => ReactNode | null;
}

export const WORKSPACE_TABS: readonly WorkspaceTab[] = [
  { key: 'chat', label: ['Chat', 'Chat'], icon: ForumIcon, page: () => <LiveChatScreen /> },
  { key: 'groups', label: ['Grup', 'Groups'], icon: GroupIcon, page: () => <WhatsAppContentScreen type="groups" /> },
  { key: 'stories', label: ['Status', 'Stories'], icon: AutoStoriesIcon, page: () => <WhatsAppContentScreen type="stories" /> },
  { key: 'channels', label: ['Saluran', 'Channels'], icon: CampaignIcon, page: () => <WhatsAppContentScreen type="channels" /> },
  { key: 'queue', label: ['Antrean', 'Queue'], icon: CloudSyncIcon, page: () => <PendingMessagesScreen /> },
  {
    key: 'autoReply',
    label: ['Balasan Otomatis', 'Auto Reply'],
    icon: ReplyIcon,
    page: (ctx) => (ctx.autoReplyRows.length === 0 ? null : <AutoReplyPage rows={ctx.autoReplyRows} />),
  },
];

function AutoReplyPage({ rows }: { readonly rows: WorkspaceContext['autoReplyRows'] }) {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, overflow: 'auto', height: '100%' }}>
      {rows.map((row) => (
        <div key={row.key}>{row.node}</div>
      ))}
    </div>
  );
}
