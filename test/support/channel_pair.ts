import { type ChannelMessage, type ChannelPort, MethodChannel } from '../../src/platform/method_channel.js';

export interface HostCall {
  method: string;
  args: unknown;
}

/** Two ends of an in-memory IPC link; messages are copied and delivered in a later turn, as over IPC. */
export function portPair(): [ChannelPort, ChannelPort] {
  const handlers: [Set<(m: unknown) => void>, Set<(m: unknown) => void>] = [new Set(), new Set()];
  const end = (mine: 0 | 1): ChannelPort => ({
    send(message: ChannelMessage) {
      const copy = structuredClone(message);
      setImmediate(() => {
        for (const handler of handlers[1 - mine]) handler(copy);
      });
    },
    onMessage(handler) {
      handlers[mine].add(handler);
      return () => handlers[mine].delete(handler);
    },
  });
  return [end(0), end(1)];
}

/** An instance's channel and a stand-in for the host that records every call it gets. */
export function fakeHost(answer: (call: HostCall) => unknown = () => null): { channel: MethodChannel; host: MethodChannel; calls: HostCall[]; close: () => void } {
  const [instancePort, hostPort] = portPair();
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
