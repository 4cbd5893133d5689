import type { ChannelMessage, ChannelPort } from '../../src/platform/method_channel.js';

/** Two connected ports, like the two ends of an IPC channel: messages arrive later, as copies. */
export function channelPair(): { a: ChannelPort; b: ChannelPort; sent: ChannelMessage[] } {
  const handlers = { a: new Set<(m: unknown) => void>(), b: new Set<(m: unknown) => void>() };
  const sent: ChannelMessage[] = [];
  const port = (self: 'a' | 'b', other: 'a' | 'b'): ChannelPort => ({
    send(message) {
      sent.push(message);
      const copy: unknown = JSON.parse(JSON.stringify(message));
      queueMicrotask(() => {
        for (const handler of handlers[other]) handler(copy);
      });
    },
    onMessage(handler) {
      handlers[self].add(handler);
      return () => handlers[self].delete(handler);
    },
  });
  return { a: port('a', 'b'), b: port('b', 'a'), sent };
}
