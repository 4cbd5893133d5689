export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

type Entries = ReadonlyMap<string, JsonValue> | Readonly<Record<string, JsonValue>>;

function entriesOf(data: Entries): [string, JsonValue][] {
  return data instanceof Map ? [...(data as ReadonlyMap<string, JsonValue>)] : Object.entries(data);
}

/** The answer of one local API call: a status code and a JSON object whose keys keep their order. */
export class GatewayResponse {
  readonly body: ReadonlyMap<string, JsonValue>;

  constructor(
    readonly statusCode: number,
    body: Entries,
  ) {
    this.body = new Map(entriesOf(body));
    Object.freeze(this);
  }

  static ok(data: Entries = {}): GatewayResponse {
    const body = new Map<string, JsonValue>([['success', true]]);
    for (const [key, value] of entriesOf(data)) body.set(key, value);
    return new GatewayResponse(200, body);
  }

  static error(message: string, statusCode: number): GatewayResponse {
    return new GatewayResponse(statusCode, new Map<string, JsonValue>([['success', false], ['error', message]]));
  }

  /** Written by hand so that keys which look like numbers keep their place too. */
  get json(): string {
    const members = [...this.body].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    return `{${members.join(',')}}`;
  }
}
