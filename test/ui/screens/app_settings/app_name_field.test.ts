/*
 * Checks the rule that limits an edit of the app name to 24 visible characters, and the colour of
 * one swatch. Each row gives the old text, the attempted edit and the text that must remain.
 */
import { describe, expect, it } from 'vitest';
import { acceptAppNameEdit, visibleLength } from '../../../../src/ui/screens/app_settings/app_name_field.js';
import { seedColor } from '../../../../src/ui/screens/app_settings/app_settings_screen.js';

const a24 = 'a'.repeat(24);
/**
 * Each emoji takes two UTF-16 units, so this is 24 characters but 48 in length; slice(2) removes
 * one whole emoji.
 */
const emoji24 = '😀'.repeat(24);

describe('the app name field', () => {
  it.each([
    ['', 'Acme', 'Acme'],
    [a24.slice(1), a24, a24],
    [a24, `${a24}b`, a24],
    [a24, `${a24}😀`, a24],
    [emoji24.slice(2), emoji24, emoji24],
    [emoji24, `${emoji24}😀`, emoji24],
    [emoji24, `${emoji24}x`, emoji24],
    // A longer stored name may still be shortened.
    [`${a24}bc`, `${a24}b`, `${a24}b`],
  ])('after %j, the edit %j leaves %j', (before, after, kept) => {
    expect(acceptAppNameEdit(before, after)).toBe(kept);
  });

  it('counts characters as the owner sees them', () => {
    // The thumb and its skin tone count as one character, and the é as the second.
    expect([visibleLength(emoji24), emoji24.length, visibleLength('👍🏽é')]).toEqual([24, 48, 2]);
  });

  it('draws the rose swatch in its seed colour', () => {
    expect(seedColor('rose')).toBe('#e11d48');
  });
});
