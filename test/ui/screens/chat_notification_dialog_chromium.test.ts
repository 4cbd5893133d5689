// The chat list's notification switches, through the owner UI on the real notification service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalNotifications } from '../../../src/platform/local_notifications.js';
import { NotificationService } from '../../../src/services/notifications/notification_service.js';
import { publishNotifications } from '../../../src/ui_hub/services/notifications_publication.js';
import { type LiveChatUiRig, startLiveChatUiRig } from '../../support/live_chat_ui_rig.js';

/**
 * Each call resolves at once, so the real service runs in full while nothing reaches a platform
 * tray. Permission counts as granted.
 */
const tray: LocalNotifications = {
  initialize: () => Promise.resolve(),
  requestPermission: () => Promise.resolve(true),
  show: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
};

let rig: LiveChatUiRig;
let notifications: NotificationService;

beforeAll(async () => {
  rig = await startLiveChatUiRig({ model: { chats: [] } });
  // The service works on the rig's own gateway, live chat, directories and preferences. It is
  // initialized before it is published on the hub, so the page never meets it half started.
  notifications = new NotificationService({ contacts: [] }, rig.gateway, rig.liveChat, rig.instance.log, 'slot_1', {
    dirs: rig.harness.dirs,
    notifications: tray,
    preferences: rig.harness.prefs,
  });
  await notifications.initialize();
  publishNotifications(rig.instance.hub!, notifications);
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before either variable was
  // set. The service goes first because it was built on parts of the rig.
  notifications?.dispose();
  await rig?.close();
});

describe('the chat notification dialog', { timeout: 60_000 }, () => {
  it('switches notifications, and the two others follow the first', async () => {
    const page = rig.page;
    await page.goto(rig.harness.door.ownerUrl);
    // Its entry is on the home's Chat tab.
    await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByRole('button', { name: 'Notification settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Chat notifications').waitFor();
    await dialog.getByText('Let Android conceal sensitive content').waitFor();
    const incoming = dialog.getByRole('switch', { name: 'Incoming messages' });
    const groups = dialog.getByRole('switch', { name: 'Group messages' });
    const lockScreen = dialog.getByRole('switch', { name: 'Private lock screen' });
    // The switch gets its state over the hub, so it is polled until it agrees with the service.
    await expect.poll(() => incoming.isChecked()).toBe(notifications.enabled);

    // The starting value is read, not assumed, so the check holds whichever way the preference
    // stands. After the click both sides must flip: first the service, then the switch that
    // mirrors it.
    const groupsBefore = notifications.groupsEnabled;
    await groups.click();
    await expect.poll(() => notifications.groupsEnabled).toBe(!groupsBefore);
    await expect.poll(() => groups.isChecked()).toBe(!groupsBefore);
    // The switch follows the service, so it changes once the instance answered: click, then wait.
    await incoming.click();
    await expect.poll(() => notifications.enabled).toBe(false);
    // Both dependent switches are read as one pair, so the poll passes only when they are disabled
    // together.
    await expect.poll(async () => [await groups.isDisabled(), await lockScreen.isDisabled()]).toEqual([true, true]);
    await incoming.click();
    await expect.poll(() => notifications.enabled).toBe(true);
    // Playwright will not click a disabled switch, so the lock screen switch must be usable again
    // before its own turn.
    await expect.poll(() => lockScreen.isDisabled()).toBe(false);
    const lockBefore = notifications.privateLockScreen;
    await lockScreen.click();
    await expect.poll(() => notifications.privateLockScreen).toBe(!lockBefore);
    await expect.poll(() => lockScreen.isChecked()).toBe(!lockBefore);
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The poll allows for a dialog that leaves the page a moment after the click.
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
