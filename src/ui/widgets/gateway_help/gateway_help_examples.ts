// The help card's ready-made command lines, built on the server's current address.

export interface HelpExample {
  readonly title: 'Status' | 'Send message' | 'Send document';
  readonly command: string;
}

/** Shown in place of the key until the owner shows it. */
export const API_KEY_PLACEHOLDER = '<API-KEY>';

const MESSAGE_JSON = '{"phone":"628123456789","message":"Hello from Orvane"}';

/** `baseUrl`, or, without a LAN address, a placeholder host with the port. */
export function helpBaseAddress(server: { readonly baseUrl: string | null; readonly port: number }): string {
  return server.baseUrl ?? `http://<PHONE-IP>:${server.port}`;
}

/** Every line but the last ends in " \", every line after the first starts with two blanks. */
function commandOf(lines: readonly string[]): string {
  return lines.join(' \\\n  ');
}

/** The header in single quotes, so that a key set through the environment stays one word to the shell. */
function keyHeader(apiKey: string | null): string {
  const value = `X-API-Key: ${apiKey ?? API_KEY_PLACEHOLDER}`;
  return `-H '${value.replaceAll("'", "'\\''")}'`;
}

export function helpExamples(base: string, apiKey: string | null): readonly HelpExample[] {
  const key = keyHeader(apiKey);
  return [
    { title: 'Status', command: commandOf([`curl ${base}/status`, key]) },
    {
      title: 'Send message',
      command: commandOf([`curl -X POST ${base}/send-message`, key, "-H 'Content-Type: application/json'", `-d '${MESSAGE_JSON}'`]),
    },
    {
      title: 'Send document',
      command: commandOf([`curl -X POST ${base}/send-document`, key, "-F 'phone=628123456789'", "-F 'caption=Invoice'", "-F 'document=@invoice.pdf'"]),
    },
  ];
}
