// Groups, stories and channels on the owner UI's hub: read from WhatsApp Web when a page asks,
// and the story posts. Stories are remembered as handed-out messages so pages can fetch their media.
import { readFile } from 'node:fs/promises';
import type { GatewayChat, GatewayChatMessage, GatewayGroupDetails, GatewaySendResult } from '../../models/gateway_records.js';
import { GatewaySendResult as SendResult } from '../../models/gateway_records.js';
import { storySizeError } from '../../models/story_limits.js';
import type { LiveChatService } from '../../services/live_chat/live_chat_service.js';
import { CommandArgumentError, bool, fields, integer, listOf, noArgs, oneOf, text } from '../arg_checks.js';
import { STORY_COLORS, STORY_TEXT_MAX } from '../protocol.js';
import { type ServiceHub, command } from '../service_hub.js';
import { chatWire, FileUrls, messageWire } from './live_chat_publication.js';
import { groupDetailsWire } from './chat_content_commands.js';
import type { HandedOutMessages } from './handed_out_messages.js';
import { sendResultWire } from './send_result_wire.js';

/** What the screen reads of the gateway. */
export interface ContentGateway {
  getChats(): Promise<readonly GatewayChat[]>;
  getStatusUpdates(): Promise<readonly GatewayChatMessage[]>;
  getChatMessages(chatId: string, count: number): Promise<readonly GatewayChatMessage[]>;
  getGroupDetails(groupId: string): Promise<GatewayGroupDetails>;
  /**
   * `audience` may be null by this signature, but the story commands below pass a list with at
   * least one id.
   */
  sendTextStatus(text: string, audience: readonly string[] | null, backgroundColor: string, font: number): Promise<GatewaySendResult>;
  sendMediaStatus(bytes: Uint8Array | null, filename: string, audience: readonly string[] | null, caption: string | null, isVideo: boolean): Promise<GatewaySendResult>;
}

/** The uploads a media story names. */
export interface StoryUploads {
  /**
   * `UploadStore` has this shape; there, resolving an id also restarts its unused timer.
   */
  resolve(uploadId: unknown): { readonly path: string; readonly size: number } | null;
  discard(uploadId: string): Promise<void>;
}

/**
 * How many messages `getChatMessages` asks the gateway for; the page sends a chat id and has no
 * say in the count.
 */
export const CHANNEL_FEED_COUNT = 100;
const id = text({ maxLength: 512, allowEmpty: false });
/**
 * Checks each id and the list's length first, then refuses an empty list, so a story without a
 * chosen contact stops before the gateway is called. Called without a path, the error names
 * `audience`.
 */
const audienceCheck = (value: unknown, path?: string): readonly string[] => {
  const ids = listOf(id, { maxItems: 5000 })(value, path);
  if (ids.length === 0) throw new CommandArgumentError(`${path ?? 'audience'}: choose at least one contact`);
  return ids;
};

export function publishWhatsAppContent(
  hub: ServiceHub,
  gateway: ContentGateway,
  liveChat: LiveChatService,
  uploads: StoryUploads | null,
  handedOut: HandedOutMessages,
): void {
  const urls = new FileUrls(liveChat);
  // Stories and channel messages both go out through here. Each is remembered before its wire form
  // is returned, so a page that holds a message can ask for its media; a message mapped with
  // `messageWire` alone would be unknown to `handedOut`.
  const handOut = (message: GatewayChatMessage) => {
    handedOut.remember(message);
    return messageWire(message, liveChat, urls);
  };
  hub.publish('whatsAppContent', {
    notifiers: [],
    // Nothing is kept for pages to watch: there are no notifiers, and content comes as the answers
    // of the commands.
    snapshot: () => null,
    commands: {
      getChats: command(noArgs, async () => (await gateway.getChats()).map((chat) => chatWire(chat, null))),
      getStatusUpdates: command(noArgs, async () => (await gateway.getStatusUpdates()).map(handOut)),
      getChatMessages: command(fields({ chatId: id }), async ({ chatId }) => (await gateway.getChatMessages(chatId, CHANNEL_FEED_COUNT)).map(handOut)),
      getGroupDetails: command(fields({ chatId: id }), async ({ chatId }) => groupDetailsWire(await gateway.getGroupDetails(chatId))),
      postTextStory: command(
        fields({
          text: text({ maxLength: STORY_TEXT_MAX, allowEmpty: false }),
          audience: audienceCheck,
          backgroundColor: oneOf(STORY_COLORS),
          font: integer({ min: 0, max: 5 }),
        }),
        async ({ text: body, audience, backgroundColor, font }) => sendResultWire(await gateway.sendTextStatus(body, audience, backgroundColor, font)),
      ),
      postMediaStory: command(
        fields({ uploadId: id, fileName: text({ maxLength: 255, allowEmpty: false }), audience: audienceCheck, caption: text({ maxLength: STORY_TEXT_MAX }), isVideo: bool }),
        async ({ uploadId, fileName, audience, caption, isVideo }) => {
          const upload = uploads?.resolve(uploadId) ?? null;
          // An unknown or expired upload comes back as a failed send result, the same form as a
          // refused story, not as a thrown error. This stands before the `try`, so nothing is
          // discarded when there was nothing to resolve.
          if (!uploads || !upload) return sendResultWire(SendResult.failure('Upload not found'));
          try {
            // The recorded size is checked before the file is read, so a story over the limit is
            // not loaded into memory.
            const tooLarge = storySizeError(upload.size, isVideo);
            if (tooLarge !== null) return sendResultWire(SendResult.failure(tooLarge));
            const bytes = await readFile(upload.path);
            // The `await` keeps the `finally` below from running until the gateway has answered.
            return sendResultWire(await gateway.sendMediaStatus(bytes, fileName, audience, caption, isVideo));
          } finally {
            // Runs after a success, a size refusal, a failed read and a failed send alike. An
            // upload therefore serves one attempt, and trying again takes a new upload.
            await uploads.discard(uploadId);
          }
        },
      ),
    },
  });
}
