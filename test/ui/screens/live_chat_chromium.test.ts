// The chat screens in real Chromium through the owner UI, over a live chat on the fake WhatsApp Web.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../fixtures/whatsapp_web/harness.js';
import { type LiveChatUiRig, startLiveChatUiRig } from '../../support/live_chat_ui_rig.js';

const BUDI = '628111222333@c.us';
const SARI = '628444555666@c.us';
const BESAR = '628777888999@c.us';
const TEAM = '120363000000@g.us';
const now = Math.floor(Date.now() / 1000);

function history(chatId: string, count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: { fromMe: false, remote: chatId, id: `${prefix}${i + 1}` },
    type: 'chat',
    body: `${prefix} message ${i + 1}`,
    t: now - (count - i) * 60,
  }));
}

let rig: LiveChatUiRig;

beforeAll(async () => {
  rig = await startLiveChatUiRig({
    model: {
      chats: [
        { id: BUDI, name: 'Budi', unreadCount: 3, t: now - 60 },
        { id: SARI, name: 'Sari', t: now - 120 },
        { id: BESAR, name: 'Besar', t: now - 180 },
        { id: TEAM, name: 'Tim Gudang', isGroup: true, t: now - 30 },
      ],
      messages: [
        ...history(BUDI, 50, 'B'),
        ...history(BESAR, 550, 'X'),
        { id: { fromMe: true, remote: SARI, id: 'S1' }, type: 'chat', body: 'sudah dikirim', t: now - 300 },
        { id: { fromMe: false, remote: SARI, id: 'S2' }, type: 'chat', body: '<img src=x onerror=alert(1)> lihat (https://orvane.id/a).', t: now - 200 },
      ],
      numbers: ['628999000111'],
    },
  });
  await rig.connect();
  await eventually(() => rig.liveChat.chats.length === 4, 'the chat list', 20_000);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

async function openWorkspace(): Promise<Locator> {
  const page = rig.page;
  await page.goto(rig.harness.door.ownerUrl);
  await page.getByRole('button', { name: 'Live Chat' }).click();
  const list = page.getByTestId('live-chat-screen');
  await list.getByText('Live Chats').waitFor();
  return list;
}

async function openChat(name: string): Promise<Locator> {
  const list = await openWorkspace();
  await list.getByTestId('chat-tile').filter({ hasText: name }).click();
  const screen = rig.page.getByTestId('conversation-screen');
  await screen.waitFor();
  return screen;
}

describe('the chat list', () => {
  it('lists people only, finds by name or text, and opens a typed number as a new chat', async () => {
    const list = await openWorkspace();
    const tiles = list.getByTestId('chat-tile');
    await expect.poll(() => tiles.count()).toBe(3);
    expect(await list.getByText('Tim Gudang').count()).toBe(0);
    expect(await tiles.filter({ hasText: 'Budi' }).getByTestId('unread-badge').innerText()).toBe('3');
    await list.getByRole('textbox', { name: 'Search chats' }).fill('onerror');
    await expect.poll(() => tiles.count()).toBe(1);
    expect(await tiles.innerText()).toContain('Sari');

    await rig.page.getByRole('button', { name: 'New message' }).click();
    const sheet = rig.page.getByTestId('new-chat-sheet');
    await sheet.getByLabel('Destination number').fill('812345');
    await sheet.getByRole('button', { name: 'Open chat' }).click();
    await rig.page.getByText('Enter a valid destination number.').waitFor();
    await sheet.getByLabel('Destination number').fill('0899 9000 111');
    await sheet.getByRole('button', { name: 'Open chat' }).click();
    const screen = rig.page.getByTestId('conversation-screen');
    await screen.getByText('628999000111@c.us').waitFor();
    await screen.getByRole('button', { name: 'Reload messages' }).waitFor();
  }, 60_000);
});

describe('the conversation', () => {
  it('puts the unread divider above the 48th of 50 messages when 3 are unread', async () => {
    const screen = await openChat('Budi');
    const divider = screen.getByTestId('unread-divider');
    await divider.waitFor();
    const row = screen.getByTestId('conversation-row').filter({ has: rig.page.getByTestId('unread-divider') });
    expect(await row.getByTestId('message-text').innerText()).toBe('B message 48');
    expect(await screen.getByTestId('unread-divider').count()).toBe(1);
  }, 60_000);

  it('shows a body that looks like markup as text, and sets trailing ")." apart from its link', async () => {
    const screen = await openChat('Sari');
    const text = screen.getByTestId('message-text').filter({ hasText: 'onerror' });
    await text.waitFor();
    expect(await text.innerText()).toBe('<img src=x onerror=alert(1)> lihat (https://orvane.id/a).');
    expect(await text.locator('img').count()).toBe(0);
    expect(await text.getByRole('link').getAttribute('href')).toBe('https://orvane.id/a');
    expect(rig.pageErrors).toEqual([]);
  }, 60_000);

  it('keeps about a screenful of rows in the page for a 550-message conversation', async () => {
    for (let i = 0; i < 10; i++) await rig.liveChat.loadMessages(BESAR, { more: true });
    expect(rig.liveChat.messagesFor(BESAR)).toHaveLength(550);
    const screen = await openChat('Besar');
    await screen.getByText('X message 550').waitFor();
    const rows = await screen.getByTestId('message-row').count();
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(40);
  }, 60_000);
});
