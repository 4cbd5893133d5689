/** The local API server's state, as the server keeps it and the owner's cards show it. */
export const GATEWAY_STATUSES = ['stopped', 'starting', 'running', 'error'] as const;
export type GatewayStatus = (typeof GATEWAY_STATUSES)[number];
