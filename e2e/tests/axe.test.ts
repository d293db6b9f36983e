/*
 * Runs the axe helper over a fixture page with known violations: two paragraphs of poor contrast,
 * a picture without alternative text, and another such picture inside an iframe. One page is
 * opened first and shared by the tests, which scan it with different options and leave its markup
 * alone. The expected lists name rules and selectors, so a change to the markup has to be matched
 * in them.
 */
import type { Page } from '@playwright/test';
import assert from 'node:assert/strict';

import { expectNoSeriousViolations, runAxe, summarize } from '../src/axe.ts';
import { test } from '../src/fixtures.ts';

/**
 * White on #10B981 comes to about 2.5:1 and #777777 on #888888 to about 1.3:1, both under the
 * 4.5:1 asked of normal text. The banner's paragraph has no id on purpose of the expectations
 * below, which find it as '#banner > p'.
 */
const PAGE = `<!doctype html><html lang="en"><head><title>axe fixture</title></head><body><main>
  <h1>Fixture</h1>
  <div id="banner" style="background:#10B981"><p style="color:#FFFFFF">White on green</p></div>
  <p id="grey" style="color:#777777;background:#888888">Grey on grey</p>
  <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" id="pic">
  <iframe id="frame" title="Embedded" src="/inner"></iframe>
</main></body></html>`;

const INNER = `<!doctype html><html lang="en"><head><title>inner</title></head><body><main>
  <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" id="inner">
</main></body></html>`;

test.describe('the axe helper', () => {
  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    // A real origin: axe's frames talk by postMessage to their own origin, which about:blank lacks.
    await page.route('http://fixture.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: route.request().url().endsWith('/inner') ? INNER : PAGE }),
    );
    await page.goto('http://fixture.test/');
    await page.frameLocator('#frame').locator('#inner').waitFor({ state: 'attached' });
  });
  test.afterAll(async () => {
    await page?.close();
  });

  test('lists violations by rule and element, and blocks on every serious one by default', async () => {
    const report = await runAxe(page);
    assert.deepEqual(summarize(report), ['serious color-contrast ×2', 'critical image-alt ×1']);
    assert.deepEqual(
      report.blocking.map((v) => [v.rule, v.nodes.map((n) => n.target)]),
      [
        ['color-contrast', ['#banner > p', '#grey']],
        ['image-alt', ['#pic']],
      ],
    );
  });

  test('accepts only the listed rule on elements inside the listed selector', async () => {
    const accepted = [
      { rule: 'color-contrast', within: '#banner', reason: 'fixed colour' },
      // Another rule on the same element is not covered by this one.
      { rule: 'image-alt', within: '#banner', reason: 'not the picture' },
    ];
    const report = await runAxe(page, { accepted });
    // Accepted elements stay in the count and are noted beside it; they leave only the blocking
    // list, which keeps #grey.
    assert.deepEqual(summarize(report), ['serious color-contrast ×2 (1 accepted)', 'critical image-alt ×1']);
    assert.deepEqual(
      report.blocking.map((v) => [v.rule, v.nodes.map((n) => n.target)]),
      [
        ['color-contrast', ['#grey']],
        ['image-alt', ['#pic']],
      ],
    );
    // The dot matches no line break, so #grey must stand on the line right after its rule: the
    // accepted banner paragraph may not be listed between them.
    await assert.rejects(
      expectNoSeriousViolations(page, 'the fixture', { accepted }),
      (e: Error) => /serious color-contrast.*\n {2}#grey\n/.test(e.message) && /critical image-alt/.test(e.message),
    );
  });

  test('passes once the rest is accepted or switched off', async () => {
    // Accepting keeps a rule in the summary, while disabling takes image-alt out of the report
    // altogether.
    const report = await expectNoSeriousViolations(page, 'the fixture', {
      accepted: [{ rule: 'color-contrast', within: 'main', reason: 'all of it' }],
      disableRules: ['image-alt'],
    });
    assert.deepEqual(summarize(report), ['serious color-contrast ×2 (2 accepted)']);
  });

  test('looks into iframes only when asked, and leaves out what is excluded', async () => {
    // Gives undefined, not an empty list, when no picture violates the rule; the last assertion
    // relies on that.
    const pictures = async (options: Parameters<typeof runAxe>[1]) =>
      (await runAxe(page, options)).violations.find((v) => v.rule === 'image-alt')?.nodes.map((n) => n.target);
    assert.deepEqual(await pictures({}), ['#pic']);
    assert.deepEqual(await pictures({ iframes: true }), ['#pic', '#frame >>> #inner']);
    assert.deepEqual(await pictures({ iframes: true, exclude: ['#frame'] }), ['#pic']);
    assert.equal(await pictures({ exclude: ['#pic'] }), undefined);
  });
});
