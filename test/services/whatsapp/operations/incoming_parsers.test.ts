/*
 * Hands literal payloads to the parsers that turn incoming messages, ack changes and calls into
 * records, and compares what comes back. No page or client takes part, and the tests share nothing
 * but two constants, so they can run in any order. The two id helpers come first, since the id
 * shapes they settle return inside the message, ack and call payloads further down. A payload that
 * is no map, or a list without one, is expected to give null, while a time beyond the range of a
 * date throws.
 */
import { describe, expect, it } from 'vitest';
import { MessageAck } from '../../../../src/models/gateway_records.js';
import {
  messageIdFromJsValue,
  parseAckChange,
  parseIncomingCall,
  parseIncomingMessage,
  serializedJsValue,
} from '../../../../src/services/whatsapp/operations/incoming_parsers.js';

/**
 * Months count from zero, so this is 1 May in local time. It lies far from the payload times near
 * 1_700_000_000 seconds, so a result shows whether the fallback was used.
 */
const NOW = new Date(2026, 4, 1, 9, 30);
const PERSON = '6281234567890@c.us';

// In a map the serialized form wins over the id beside it, and an id that is itself a map is
// searched in turn. A map with nothing but a user gives null. The text "null" counts as no value,
// just like the empty string.
describe('serializedJsValue', () => {
  it.each([
    [null, null],
    ['', null],
    ['null', null],
    ['abc@c.us', 'abc@c.us'],
    [42, '42'],
    [{ _serialized: 'a@c.us', id: 'x' }, 'a@c.us'],
    [{ id: { _serialized: 'nested@g.us' } }, 'nested@g.us'],
    [{ callId: 'CALL' }, 'CALL'],
    [{ user: 'only' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(serializedJsValue(value)).toBe(expected);
  });
});

describe('messageIdFromJsValue', () => {
  it.each([
    [null, null],
    ['null', null],
    ['false_6281@c.us_3EB0ABC', '3EB0ABC'],
    ['true_120363@g.us_ID_WITH_UNDERSCORE', 'ID_WITH_UNDERSCORE'],
    ['PLAIN', 'PLAIN'],
    [{ fromMe: true, remote: PERSON, id: 'SHORT', _serialized: `true_${PERSON}_SHORT` }, 'SHORT'],
    [{ id: '', _serialized: `false_${PERSON}_FROMSER` }, 'FROMSER'],
    [{ id: { id: 'DEEP' } }, 'DEEP'],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    expect(messageIdFromJsValue(value)).toBe(expected);
  });
});

describe('parseIncomingMessage', () => {
  // The time is in seconds here; the expected record holds it as 1_700_000_000_000 milliseconds.
  const base = { id: { fromMe: false, remote: PERSON, id: 'M1' }, from: PERSON, to: '6289999999999@c.us', type: 'chat', body: 'halo', t: 1_700_000_000 };

  it('reads a person’s text with its phone and time', () => {
    expect(parseIncomingMessage(base, NOW)).toEqual({
      chatId: PERSON,
      phone: '6281234567890',
      body: 'halo',
      type: 'chat',
      mediaPreview: null,
      fromMe: false,
      isGroup: false,
      senderName: null,
      timestamp: new Date(1_700_000_000_000),
    });
  });

  // Each row overrides parts of the base, and a new id replaces the whole id map. In the row with
  // ids as objects, user and serialized form differ on purpose, which shows that the serialized
  // one is read.
  it.each([
    ['a list holding the map', [base], PERSON],
    ['an own message, whose chat is its "to"', { ...base, id: { fromMe: true } }, '6289999999999@c.us'],
    ['a payload-level fromMe', { ...base, id: 'X', fromMe: true }, '6289999999999@c.us'],
    ['ids as objects', { ...base, from: { server: 'c.us', user: '628111', _serialized: '628111222@c.us' } }, '628111222@c.us'],
    ['no from, but a chatId', { ...base, from: undefined, chatId: 'x@g.us' }, 'x@g.us'],
  ])('takes the chat id from %s', (_what, payload, chatId) => {
    expect(parseIncomingMessage(payload, NOW)?.chatId).toBe(chatId);
  });

  // The outer brackets of a row are its argument list, so [[]] passes an empty list and [[1, 2]] a
  // list of two numbers.
  it.each([[[]], ['text'], [null], [42], [[1, 2]]])('rejects %j', (payload) => {
    expect(parseIncomingMessage(payload, NOW)).toBeNull();
  });

  it('reads a status by its author, as no group and with the poster’s digits', () => {
    // The chat id of a status holds no digits, so the phone must come from the author. The caption
    // wins over the body because the type is an image, and the empty notifyName gives way to
    // senderName.
    const status = { id: { id: 'S1' }, from: 'status@broadcast', author: '6281111111111@c.us', type: 'image', caption: 'pagi', body: 'b64', notifyName: '' , senderName: 'Sari' };
    expect(parseIncomingMessage(status, NOW)).toMatchObject({
      chatId: 'status@broadcast',
      phone: '6281111111111',
      body: 'pagi',
      isGroup: false,
      senderName: 'Sari',
    });
  });

  it.each([
    ['a group', { ...base, from: '120363012345678@g.us' }, null, true],
    ['a linked id', { ...base, from: '12345678901234@lid' }, null, false],
    ['a person', base, '6281234567890', false],
  ])('gives %s a phone only for "@c.us"', (_what, payload, phone, isGroup) => {
    expect(parseIncomingMessage(payload, NOW)).toMatchObject({ phone, isGroup });
  });

  // For media the body may carry the file's data, so the caption goes first; for text the order is
  // reversed.
  it.each([
    ['a caption of media before its body', { type: 'image', caption: 'cap', body: 'base64' }, 'cap'],
    ['the body of text before its caption', { type: 'chat', body: 'txt', caption: 'cap' }, 'txt'],
    ['the caption of text without a body', { type: 'text', caption: 'cap' }, 'cap'],
    ['"chat" and "" without either', {}, ''],
  ])('reads %s', (_what, fields, body) => {
    expect(parseIncomingMessage({ from: PERSON, ...fields }, NOW)?.body).toBe(body);
  });

  // Bare base64 gets a JPEG prefix, while a value that is already a data URL keeps its own type.
  it.each([
    [{ mediaData: { preview: 'AAAA' } }, 'data:image/jpeg;base64,AAAA'],
    [{ mediaData: { thumbnail: 'data:image/png;base64,BB' } }, 'data:image/png;base64,BB'],
    [{ thumbnail: 'CC' }, 'data:image/jpeg;base64,CC'],
    [{ thumbnail: '' }, null],
  ])('reads the preview of %j', (fields, preview) => {
    expect(parseIncomingMessage({ from: PERSON, ...fields }, NOW)?.mediaPreview).toBe(preview);
  });

  // Seconds and milliseconds are told apart by size: 1_700_000_000 is multiplied by 1000,
  // 1_700_000_000_123 is kept. Zero is a real time here and does not fall back to NOW.
  it.each([
    [undefined, NOW],
    [0, new Date(0)],
    [1_700_000_000_123, new Date(1_700_000_000_123)],
    ['1700000000', new Date(1_700_000_000_000)],
  ])('reads the time %j', (t, expected) => {
    expect(parseIncomingMessage({ from: PERSON, t }, NOW)?.timestamp).toEqual(expected);
  });

  it('fails on a time out of range', () => {
    // A Date holds at most 8.64e15 milliseconds. The call is wrapped in a function so that expect
    // can catch the throw.
    expect(() => parseIncomingMessage({ from: PERSON, t: 9e15 }, NOW)).toThrow(RangeError);
  });
});

describe('parseAckChange', () => {
  it('names every message of a change, with one state', () => {
    // The ids come as a map, a serialized string, null and a plain string; null is dropped and the
    // others keep their order.
    const change = parseAckChange({
      ack: 3,
      chat: { _serialized: PERSON },
      body: 'hi',
      ids: [{ id: 'A' }, `false_${PERSON}_B`, null, 'C'],
    });
    expect(change).toEqual({ ack: MessageAck.read, chatId: PERSON, phone: '6281234567890', body: 'hi', ids: ['A', 'B', 'C'] });
  });

  // A numeric string is accepted, but a fraction such as 2.5 is not rounded to a neighbouring
  // state.
  it.each([
    [{ ack: '3', id: 'A', to: PERSON }, MessageAck.read],
    [{ ack: -1, id: 'A', to: PERSON }, MessageAck.failed],
    [{ id: 'A', to: PERSON }, MessageAck.unknown],
    [{ ack: 2.5, id: 'A', to: PERSON }, MessageAck.unknown],
    [{ ack: 'x', id: 'A', to: PERSON }, MessageAck.unknown],
  ])('reads %j as %s', (payload, ack) => {
    expect(parseAckChange(payload)?.ack).toBe(ack);
  });

  it.each([
    ['a group', '120363012345678@g.us'],
    ['a linked id', '12345678901234@lid'],
  ])('gives %s no phone', (_what, chatId) => {
    expect(parseAckChange({ ack: 1, id: 'A', chat: chatId })).toMatchObject({ chatId, phone: null });
  });

  // A change that names no message gives null, even with a valid ack and chat.
  it.each([[[]], ['text'], [{ ack: 1, chat: PERSON }], [{ ack: 1, ids: [null, ''] }]])('gives nothing for %j', (payload) => {
    expect(parseAckChange(payload)).toBeNull();
  });
});

describe('parseIncomingCall', () => {
  // Several key names are accepted for the call id and for the caller. Unlike in messages, a
  // linked id does give a phone here, and its 21 digits are cut to 20. An empty map still gives a
  // call, with a null id.
  it.each([
    [{ id: 'C1', peerJid: PERSON, isVideo: true }, { callId: 'C1', from: PERSON, phone: '6281234567890', isVideo: true }],
    [[{ callId: 'C2', sender: '123456789012345678901@lid' }], { callId: 'C2', phone: '12345678901234567890', isVideo: false }],
    [{ 'call-id': 'C3', from: 'x' }, { callId: 'C3', from: 'x', phone: null }],
    [{}, { callId: null, from: '', phone: null }],
  ])('reads %j', (payload, expected) => {
    const call = parseIncomingCall(payload, NOW);
    expect(call).toMatchObject(expected);
    // Identity is checked, not equality: the parser passes on the very Date it was given.
    expect(call?.receivedAt).toBe(NOW);
  });

  it.each([[[]], ['call'], [null]])('rejects %j', (payload) => {
    expect(parseIncomingCall(payload, NOW)).toBeNull();
  });
});
