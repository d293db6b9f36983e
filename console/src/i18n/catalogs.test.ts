/*
 * Checks that the English and Indonesian catalogs hold the same ids, and that they cover the ids
 * which are put together at run time. The compiler can't check those, and `useLabels` falls back
 * to the contract's own word when one is absent, so a gap would not fail in use. One helper
 * collects ids from the contract's tables, another reads refusal codes out of the source text, and
 * `missing` compares either list with both catalogs.
 */
import {
  APP_CONFIG_KEYS,
  APP_TEXTS,
  AUDIT_ACTIONS,
  CONFIG_MEMBERS,
  CONFLICT_CHOICES,
  DOCUMENT_NAMES,
  FEEDS,
  LIST_FEED_NAMES,
  PICTURE_PLACES,
  ROLES,
  WINDOW_LABELS,
  type AppTextEntry,
  type Member,
} from '@ravo/contract';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import en from './en.json' with { type: 'json' };
import id from './id.json' with { type: 'json' };

/**
 * The cast lets any string be looked up; the imported JSON has only its own keys in its type.
 */
const CATALOGS = { en, id } as Record<string, Record<string, string>>;

/** The ids each catalog lacks of `ids`. */
function missing(ids: Iterable<string>): string[] {
  // Entries read like "id: role.publisher", so a failed test names the language and the id. The
  // Set below reports a repeated id once.
  const out: string[] = [];
  for (const i of new Set(ids))
    for (const [l, c] of Object.entries(CATALOGS)) if (!Object.hasOwn(c, i)) out.push(`${l}: ${i}`);
  return out;
}

/** The contract's English words the console shows, by the ids the console asks the catalogs for them. */
function contractIds(): string[] {
  const ids: string[] = [];
  const members = [...LIST_FEED_NAMES.map((f) => FEEDS[f].members), FEEDS.home_card.members].flatMap(
    (m) => Object.values(m) as Member[],
  );
  // `requiredBy` is shown as a label, so it is looked up under "label." too.
  for (const m of members) {
    ids.push(`label.${m.label}`);
    if (m.description) ids.push(`description.${m.description}`);
    if (m.requiredBy) ids.push(`label.${m.requiredBy}`);
    // Icon names ("star (star_outline)") are the app's identifiers, shown as they are.
    for (const c of m.choices ?? []) if (c.label !== c.value && !c.label.includes('_')) ids.push(`label.${c.label}`);
  }
  for (const k of APP_CONFIG_KEYS) {
    ids.push(`label.${CONFIG_MEMBERS[k].label}`);
    if (CONFIG_MEMBERS[k].description) ids.push(`description.${CONFIG_MEMBERS[k].description}`);
  }
  for (const t of Object.values(APP_TEXTS) as AppTextEntry[]) {
    ids.push(`label.${t.label}`);
    if (t.description) ids.push(`description.${t.description}`);
  }
  for (const w of Object.values(WINDOW_LABELS)) ids.push(`label.${w}`);
  for (const p of Object.values(PICTURE_PLACES)) ids.push(`label.${p.label}`);
  // These prefixes must match the ones `useLabels` puts before a name.
  ids.push(...DOCUMENT_NAMES.map((n) => `document.${n}`), ...LIST_FEED_NAMES.map((f) => `item.${f}`));
  ids.push(...ROLES.flatMap((r) => [`role.${r}`, `grant.${r}`]));
  ids.push(...AUDIT_ACTIONS.map((a) => `action.${a}`), ...CONFLICT_CHOICES.map((c) => `choice.${c}`));
  return ids;
}

/** Every refusal code the server or the checks send ({ code: '…' }, a ContentValidationError's code). */
function refusalCodes(): string[] {
  // Three folders up from this test is the root of the repository; moving the file means changing
  // this path.
  const root = path.resolve(import.meta.dirname, '../../..');
  // Test files are left out, so codes made up for a test need no message.
  const sources = (dir: string) =>
    readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((f) => readFileSync(path.join(root, dir, f), 'utf8'));
  const codes = new Set<string>();
  // Matches literals only: `code: 'draft.stale'` gives "draft.stale", while a code held in a
  // variable or in double quotes is not found.
  for (const text of [...sources('server/src'), ...sources('packages/contract/src'), ...sources('console/src')])
    for (const m of text.matchAll(/\bcode: '([a-z]+\.[a-zA-Z.]+)'/g)) codes.add(m[1]!);
  // The checks' own refusals, by the codes they give their errors.
  for (const text of [...sources('packages/contract/src'), ...sources('console/src')])
    for (const m of text.matchAll(/'(content\.[a-zA-Z]+)'/g)) codes.add(m[1]!);
  return [...codes].map((c) => `refusal.${c}`);
}

describe('the catalogs', () => {
  it('hold the same messages in every language', () => {
    // Sorted first, because `deepEqual` also compares order and the files may list their keys
    // differently.
    assert.deepEqual(Object.keys(id).sort(), Object.keys(en).sort());
    for (const [l, c] of Object.entries(CATALOGS))
      for (const [k, v] of Object.entries(c)) assert.notEqual(v.trim(), '', `${l}: ${k} is empty`);
  });

  it('say every word of the contract the console shows: labels, documents, roles, acts', () => {
    assert.deepEqual(missing(contractIds()), []);
  });

  it('say every refusal the server or the checks send by code', () => {
    const ids = refusalCodes();
    // Guards against a pattern or path that finds nothing, since an empty list would pass the next
    // check.
    assert.ok(ids.length > 30, `found ${ids.length} codes`);
    assert.deepEqual(missing(ids), []);
  });
});
