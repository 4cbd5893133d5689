/*
 * Gives each home tab its label, title and pair of icons. The home screen asks once for the
 * selected tab's title and once per tab for the bar, passing a chooser that follows the language
 * setting.
 */
import type { ReactNode } from 'react';
import { ChatFilledIcon, ChatIcon, ContactsFilledIcon, ContactsIcon, ForumFilledIcon, ForumIcon, ServerRackFilledIcon, ServerRackIcon, SettingsFilledIcon, SettingsIcon } from '../../widgets/session_icons.js';
import type { HomePlace } from './home_places.js';

/**
 * Automation has rows in the places table but no tab in the bar, so it needs no look.
 */
export type HomeTab = Exclude<HomePlace, 'autoReply'>;

/** Picks the Indonesian or the English form by the language setting. */
export type TextChoice = <I extends string, E extends string>(id: I, en: E) => I | E;

export interface HomeTabLook {
  /** Shown as it stands, never translated. */
  readonly label: string;
  /** The top bar's title; tab 0 shows the app's own name instead. */
  readonly title: 'WhatsApp' | 'Live Chat' | 'Kontak' | 'Contacts' | 'Gateway' | 'Pengaturan' | 'Settings';
  readonly icon: ReactNode;
  /**
   * Takes the place of icon in the bar while the tab is selected.
   */
  readonly selectedIcon: ReactNode;
}

/**
 * There is no default case, so under strict type checks a tab added to HomeTab without a look
 * fails to compile.
 */
export function homeTabLook(tab: HomeTab, text: TextChoice): HomeTabLook {
  switch (tab) {
    case 'wa':
      return { label: 'WA', title: 'WhatsApp', icon: <ChatIcon />, selectedIcon: <ChatFilledIcon /> };
    case 'chat':
      return { label: 'Chat', title: 'Live Chat', icon: <ForumIcon />, selectedIcon: <ForumFilledIcon /> };
    case 'contacts': {
      // One choice serves as both label and title, so the bar and the heading cannot differ.
      const label = text('Kontak', 'Contacts');
      return { label, title: label, icon: <ContactsIcon />, selectedIcon: <ContactsFilledIcon /> };
    }
    case 'gateway':
      return { label: 'Gateway', title: 'Gateway', icon: <ServerRackIcon />, selectedIcon: <ServerRackFilledIcon /> };
    case 'settings': {
      const label = text('Pengaturan', 'Settings');
      return { label, title: label, icon: <SettingsIcon />, selectedIcon: <SettingsFilledIcon /> };
    }
  }
}
