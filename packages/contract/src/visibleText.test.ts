/*
 * Pins down which characters visibleText escapes and which it keeps: each pair holds an input and
 * the exact text expected back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { visibleText } from './visibleText';

describe('visibleText', () => {
  it('writes out controls and bidirectional overrides, and leaves every other character alone', () => {
    const cases: [string, string][] = [
      ['Bonus \u202egnp.exe', 'Bonus ⟨U+202E⟩gnp.exe'],
      ['a\u0000b\tc\u007f', 'a⟨U+0000⟩b⟨U+0009⟩c⟨U+007F⟩'],
      ['\u2066x\u2069\u200f\u061c\u0085', '⟨U+2066⟩x⟨U+2069⟩⟨U+200F⟩⟨U+061C⟩⟨U+0085⟩'],
      ['Halo 👋🏽 مرحبا — ok', 'Halo 👋🏽 مرحبا — ok'],
      ['👨‍👩‍👧', '👨‍👩‍👧'],
    ];
    // The family emoji holds zero-width joiners, so escaping those would fail here.
    for (const [text, shown] of cases) assert.equal(visibleText(text), shown);
  });
});
