/*
 * Pins the plain decisions behind message search: how picked days become millisecond bounds, which
 * ranges are accepted, when a query plus filters is worth running, and which text a row or an
 * empty list gets. Inputs are literals and dates built in local time, so nothing here needs a page
 * or stored messages. The turn counter and the entry time format are covered beside them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkedRange,
  emptyListText,
  hitText,
  searchBounds,
  shouldSearch,
  toggledType,
} from '../../../../src/ui/screens/message_search/message_search_rules.js';
import { LatestTurns } from '../../../../src/ui/widgets/latest_turns.js';
import { entryTime } from '../../../../src/ui/widgets/chat/chat_dates.js';

describe('search bounds', () => {
  // Both days count in full: 3 March 23:59:59.999 is inside, 4 March 00:00 is not. Months in the
  // Date constructor start at zero, so 2 means March.
  const { fromMs, toMs } = searchBounds({ start: '2024-03-01', end: '2024-03-03' });
  const inside = (at: Date): boolean => at.getTime() >= fromMs! && at.getTime() <= toMs!;

  it.each([
    [new Date(2024, 2, 1, 0, 0, 0), true],
    [new Date(2024, 2, 3, 23, 59, 59, 500), true],
    [new Date(2024, 2, 3, 23, 59, 59, 999), true],
    [new Date(2024, 2, 4, 0, 0, 0), false],
    [new Date(2024, 1, 29, 23, 59, 59, 999), false],
  ])('%s inside: %s', (at, expected) => expect(inside(at)).toBe(expected));

  it('no range has no bounds', () => expect(searchBounds(null)).toEqual({ fromMs: null, toMs: null }));
});

describe('picked range', () => {
  // The third argument caps the range: with 2026-12-26, an end of 2026-12-27 gives null. Reversed
  // days and a missing start do too.
  it.each([
    ['2024-03-01', '2024-03-03', { start: '2024-03-01', end: '2024-03-03' }],
    ['2024-03-03', '2024-03-01', null],
    ['2014-12-31', '2024-03-01', null],
    ['2024-03-01', '2026-12-27', null],
    ['', '2024-03-01', null],
  ])('%s to %s', (start, end, expected) => expect(checkedRange(start, end, '2026-12-26')).toEqual(expected));
});

describe('when to search', () => {
  it.each([
    ['', null, null, null, false],
    ['a', null, null, null, true],
    ['', true, null, null, true],
    ['', null, 'image', null, true],
    ['', null, null, { start: '2024-03-01', end: '2024-03-01' }, true],
  ] as const)('%j %j %j %j', (query, fromMe, type, range, expected) => {
    expect(shouldSearch(query, { fromMe, type, range })).toBe(expected);
  });

  it('the type chip toggles', () => {
    expect(toggledType(null, 'image')).toBe('image');
    expect(toggledType('image', 'image')).toBeNull();
    expect(toggledType('image', 'video')).toBe('video');
  });
});

describe('search turns', () => {
  it('only the latest answer counts, and none after a clear', () => {
    const turns = new LatestTurns();
    const first = turns.start();
    // Starting a second turn outdates the first, so a slow earlier answer can be told apart and
    // dropped.
    const second = turns.start();
    expect([turns.isLatest(first), turns.isLatest(second)]).toEqual([false, true]);
    turns.clear();
    expect(turns.isLatest(second)).toBe(false);
  });
});

describe('hit rows', () => {
  it.each([
    [{ body: 'halo', type: 'chat' }, 'halo'],
    [{ body: '', type: 'image' }, '[image]'],
  ])('%j reads %s', (message, text) => expect(hitText(message)).toBe(text));

  // Spaces count as typed text here, so three of them give the no-match wording, not the prompt.
  it.each([
    ['', 'Type to search your cached messages.'],
    ['   ', 'No matches found.'],
    ['x', 'No matches found.'],
  ])('empty list with %j', (field, text) => expect(emptyListText(field)).toBe(text));

  it('a content entry time reads day/month/year hours:minutes', () => {
    expect(entryTime(new Date(2024, 2, 5, 9, 7))).toBe('5/3/2024 09:07');
  });
});
