// The one place where the conversation tells the notifications which chat is on screen: while the
// page is visible, the chat open here raises no notification.
export { useActiveChat } from '../../app/notification_layer/use_active_chat.js';
