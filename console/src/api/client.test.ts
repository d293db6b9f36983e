/*
 * Checks the query string that saveDraft builds, using a fake fetcher that records each URL and
 * answers with a fixed body.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Api } from './client';

/** An Api whose requests are recorded and answered `{"success":true,"version":5}`. */
function recording() {
  const urls: string[] = [];
  // Builds a new Response per call, because a body can be read only once.
  const api = new Api(async (input) => {
    urls.push(String(input));
    return new Response('{"success":true,"version":5}', { status: 200 });
  });
  return { api, urls };
}

describe('the operator API client', () => {
  it('names each replaced label as its own "replacing" (a label may hold any character but a control one)', async () => {
    // An empty list adds no parameter. The comma becomes %2C and spaces become +, so "Game 2,
    // Dragon" stays one label.
    const cases: [readonly string[], string][] = [
      [[], '/admin/api/draft/home-card?version=4'],
      [['Title'], '/admin/api/draft/home-card?version=4&replacing=Title'],
      [['Title', 'Game 2, Dragon'], '/admin/api/draft/home-card?version=4&replacing=Title&replacing=Game+2%2C+Dragon'],
    ];
    for (const [replacing, url] of cases) {
      const { api, urls } = recording();
      assert.deepEqual(await api.saveDraft('home_card', {}, 4, replacing), { success: true, version: 5 });
      assert.deepEqual(urls, [url]);
    }
  });
});
