import { type ChannelMessage, type ChannelPort, MethodChannel } from '../../src/platform/method_channel.js';

export interface HostCall {
  method: string;
  args: unknown;
}

/** Two ends of an in-memory IPC link: each message arrives at the other end in a later turn, as a JSON copy, as over IPC. */
export function channelPair(): { a: ChannelPort; b: ChannelPort } {
  const handlers = { a: new Set<(m: unknown) => void>(), b: new Set<(m: unknown) => void>() };
  const end = (self: 'a' | 'b', other: 'a' | 'b'): ChannelPort => ({
    send(message: ChannelMessage) {
      const copy: unknown = JSON.parse(JSON.stringify(message));
      setImmediate(() => {
        for (const handler of handlers[other]) handler(copy);
      });
    },
    onMessage(handler) {
      handlers[self].add(handler);
      return () => handlers[self].delete(handler);
    },
  });
  return { a: end('a', 'b'), b: end('b', 'a') };
}

/** An instance's channel and a stand-in for the host that records every call it gets. */
export function fakeHost(answer: (call: HostCall) => unknown = () => null): { channel: MethodChannel; host: MethodChannel; calls: HostCall[]; close: () => void } {
  const { a: instancePort, b: hostPort } = channelPair();
  const channel = new MethodChannel(instancePort);
  const host = new MethodChannel(hostPort);
  const calls: HostCall[] = [];
  host.setMethodCallHandler((method, args) => {
    calls.push({ method, args });
    return answer({ method, args });
  });
  return {
    channel,
    host,
    calls,
    close: () => {
      channel.close();
      host.close();
    },
  };
}
