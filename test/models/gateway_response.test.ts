/*
 * Checks the JSON body and status code of gateway answers, comparing the exact text because member
 * order is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { GatewayResponse, type JsonValue } from '../../src/models/gateway_response.js';

describe('GatewayResponse', () => {
  it('puts success first and keeps the order of the data, keys that look like numbers included', () => {
    // A plain object would move the integer-like key '10' ahead of 'zeta'; a Map keeps insertion
    // order.
    const response = GatewayResponse.ok(new Map<string, JsonValue>([['zeta', 1], ['10', 'x'], ['alpha', null]]));
    expect(response.statusCode).toBe(200);
    expect(response.json).toBe('{"success":true,"zeta":1,"10":"x","alpha":null}');
    expect(JSON.parse(response.json)).toEqual({ success: true, zeta: 1, 10: 'x', alpha: null });
  });

  it('makes an error answer with its status and message', () => {
    const response = GatewayResponse.error('Not "found"', 404);
    expect(response.statusCode).toBe(404);
    // Quotes in the message must come out escaped.
    expect(response.json).toBe('{"success":false,"error":"Not \\"found\\""}');
  });
});
