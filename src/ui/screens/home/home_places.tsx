import { Card, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { Text } from '../../l10n/text.js';
import type { useAppLanguage } from '../../l10n/app_language_context.js';
import type { PageHandle, useNavigator } from '../../navigation/navigator.js';
import type { LiveChatChatWire, SessionWire } from '../../../ui_hub/protocol.js';
import { CallControlCard } from '../../widgets/call_control/call_control_card.js';
import { ConnectionStatusCard } from '../../widgets/connection_status/connection_status_card.js';
import { DebugLogCard } from '../../widgets/debug_log/debug_log_card.js';
import { DeviceInfoCard } from '../../widgets/device_info/device_info_card.js';
import { GatewayHelpCard } from '../../widgets/gateway_help/gateway_help_card.js';
import { ApiKeyRevealProvider } from '../../widgets/gateway_status/api_key_reveal.js';
import { GatewayStatusCard } from '../../widgets/gateway_status/gateway_status_card.js';
import { SessionManagerCard } from '../../widgets/session_manager_card/session_manager_card.js';
import { AppSettingsScreen } from '../app_settings/app_settings_screen.js';
import { MessageActivityCard } from '../../widgets/message_activity/message_activity_card.js';
import { ChevronRightIcon, MonitorHeartIcon } from '../../widgets/icons.js';
import { BackgroundServiceCard } from '../../widgets/background_service/background_service_card.js';
import { StorageIcon } from '../storage/storage_icons.js';
import { StorageScreen } from '../storage/storage_screen.js';
import { ChatWorkspaceScreen } from '../chat_workspace/chat_workspace_screen.js';
import { ConversationScreen } from '../conversation/conversation_screen.js';
import { HealthScreen } from '../health/health_screen.js';
import { AutoReplyCard } from '../../widgets/auto_reply_card/auto_reply_card.js';
import type { ContactChatSource } from './contact_chat.js';
import { ContactsCard } from '../../widgets/contacts_card/contacts_card.js';

/** The home's five tabs, and the chat workspace's automation tab that shares this table. */
export type HomePlace = 'wa' | 'chat' | 'contacts' | 'gateway' | 'settings' | 'autoReply';

/** The home tabs in the order of the tab bar. */
export const HOME_TABS: readonly HomePlace[] = ['wa', 'chat', 'contacts', 'gateway', 'settings'];

/** What a row may use of the home around it. */
export interface HomeContext {
  readonly navigator: ReturnType<typeof useNavigator>;
  readonly tr: ReturnType<typeof useAppLanguage>['tr'];
  readonly selectTab: (place: HomePlace) => void;
  /** The active session's chats select the Chat tab; another session opens on its Chat tab. */
  readonly openSessionChats: (session: SessionWire) => Promise<void>;
  /** Pushes the conversation with a stored contact. */
  readonly openContactChat: (contact: ContactChatSource) => void;
}

/** The page a chat opens on; the chat workspace puts its conversation screen here. */
export type ConversationPage = (chat: LiveChatChatWire, page: PageHandle) => ReactNode;
export const CONVERSATION_PAGE: ConversationPage | null = (chat, page) => <ConversationScreen page={page} chat={chat} />;

export interface HomePlaceRow {
  readonly place: HomePlace;
  /** Fixed per card, so the order never depends on which row was added first. */
  readonly order: number;
  readonly key: string;
  /** The row fills its tab edge to edge, as the chat workspace does, instead of standing in the list. */
  readonly fill?: boolean;
  readonly render: (ctx: HomeContext) => ReactNode;
}

/** An entry that opens a page of its own. */
export function HomeEntryCard({ icon, title, subtitle, onOpen }: { readonly icon: ReactNode; readonly title: ReactNode; readonly subtitle?: ReactNode; readonly onOpen: () => void }) {
  return (
    <Card>
      <ListItemButton onClick={onOpen}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRightIcon />
      </ListItemButton>
    </Card>
  );
}

/** Every card and entry of the home, by tab. Later cards add a row here and nothing else. */
export const HOME_PLACES: readonly HomePlaceRow[] = [
  { place: 'wa', order: 10, key: 'sessionManager', render: ({ openSessionChats }) => <SessionManagerCard openSessionChats={openSessionChats} /> },
  { place: 'wa', order: 20, key: 'connection', render: () => <ConnectionStatusCard /> },
  { place: 'gateway', order: 10, key: 'gatewayStatus', render: () => <GatewayStatusCard /> },
  { place: 'gateway', order: 30, key: 'gatewayHelp', render: () => <GatewayHelpCard /> },
  { place: 'gateway', order: 60, key: 'debugLog', render: () => <DebugLogCard /> },
  { place: 'settings', order: 10, key: 'settings', render: () => <AppSettingsScreen /> },
  { place: 'gateway', order: 20, key: 'backgroundService', render: () => <BackgroundServiceCard /> },
  {
    place: 'gateway',
    order: 50,
    key: 'storage',
    render: ({ navigator }) => (
      <HomeEntryCard
        icon={<StorageIcon />}
        title={<Text text="Storage" />}
        subtitle={<Text text="Media cache, profile pictures, and cleanup" />}
        onOpen={() => navigator.push((page) => <StorageScreen page={page} />)}
      />
    ),
  },
  {
    place: 'chat',
    order: 10,
    key: 'chatWorkspace',
    fill: true,
    render: (ctx) => <ChatWorkspaceScreen ctx={{ autoReplyRows: placeRows('autoReply').map((row) => ({ key: row.key, node: row.render(ctx) })) }} />,
  },
  { place: 'autoReply', order: 10, key: 'autoReply', render: () => <AutoReplyCard /> },
  { place: 'wa', order: 30, key: 'deviceInfo', render: () => <DeviceInfoCard /> },
  { place: 'autoReply', order: 20, key: 'callControl', render: () => <CallControlCard /> },
  { place: 'autoReply', order: 30, key: 'messageActivity', render: () => <MessageActivityCard /> },
  {
    place: 'gateway',
    order: 40,
    key: 'gatewayHealth',
    render: ({ navigator }) => (
      <HomeEntryCard
        icon={<MonitorHeartIcon />}
        title={<Text text="Gateway Health" />}
        subtitle={<Text text="Uptime, delivery stats, reconnects, WebView & diagnostics" />}
        onOpen={() => navigator.push((page) => <HealthScreen page={page} />)}
      />
    ),
  },
  { place: 'contacts', order: 10, key: 'contacts', render: (ctx) => <ContactsCard onOpenChat={ctx.openContactChat} /> },
];

/** Providers that a tab's cards share, wrapped around that tab's list. */
export const HOME_PLACE_WRAPPERS: Partial<Record<HomePlace, (children: ReactNode) => ReactNode>> = {
  // The status card shows the key and the help card's commands carry it while it is shown.
  gateway: (children) => <ApiKeyRevealProvider>{children}</ApiKeyRevealProvider>,
};

/** A place's rows in their fixed order. */
export function placeRows(place: HomePlace, rows: readonly HomePlaceRow[] = HOME_PLACES): HomePlaceRow[] {
  return rows.filter((row) => row.place === place).sort((a, b) => a.order - b.order);
}

/** The tabs that have rows, in bar order; a tab without rows stays out of the bar. */
export function homeTabs(rows: readonly HomePlaceRow[] = HOME_PLACES): HomePlace[] {
  return HOME_TABS.filter((tab) => rows.some((row) => row.place === tab));
}
