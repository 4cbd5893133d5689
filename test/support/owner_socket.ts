// The hub's socket as another owner page opens it through the front door: its welcome, and one
// command with its reply.
import WebSocket from 'ws';

type Message = Record<string, unknown>;

/** `link` is the owner link, its token in the query. */
export function ownerSocket(link: URL): WebSocket {
  const token = link.searchParams.get('token') ?? '';
  return new WebSocket(`ws://${link.host}/ws`, { headers: { origin: link.origin, cookie: `orvane_owner=${token}` } });
}

export function welcomeOf(ws: WebSocket): Promise<Message> {
  return new Promise<Message>((resolve, reject) => {
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Message));
    ws.once('error', reject);
  });
}

/**
 * Sends one command to the session that welcomed the socket, and answers its reply. A switch moves
 * the socket before the old instance could answer; that answers `{ movedTo }`.
 */
export async function ownerCommand(link: URL, service: string, method: string, args: unknown): Promise<Message> {
  const ws = ownerSocket(link);
  try {
    const welcome = await welcomeOf(ws);
    return await new Promise<Message>((resolve) => {
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as Message;
        if (message.type === 'reply') resolve(message);
        if (message.type === 'welcome' && message.sessionId !== welcome.sessionId) resolve({ type: 'reply', ok: true, movedTo: message.sessionId });
      });
      ws.send(JSON.stringify({ type: 'command', id: 1, sessionId: welcome.sessionId, service, method, args }));
    });
  } finally {
    ws.close();
  }
}
