/*
 * Checks the web tab and external launch against a fake window.open, a fixed page address and a
 * spied Linking, so nothing really opens. Both functions resolve the URL against the page first,
 * so the cases cover what the browser would parse rather than the text as typed.
 */
import { Linking } from 'react-native';

import { openCustomTab, openExternal, type CustomTabOptions } from './browser.web';

// A browser tab has no toolbar to style: the options are taken and ignored.
const OPTIONS: CustomTabOptions = {
  toolbarColor: 0xff191c22,
  showTitle: true,
  urlBarHidingEnabled: false,
  defaultShareMenuItem: false,
  instantAppsEnabled: false,
  barTintColor: 0xff191c22,
  controlTintColor: 0xffffffff,
  barCollapsingEnabled: false,
  readerMode: false,
  dismissButtonStyle: 'close',
};

let open: jest.Mock;
let openURL: jest.SpyInstance;
const win = globalThis as unknown as { open: unknown; location: unknown };
const saved = { open: win.open, location: win.location };

// Installed afresh for each test, because the call lists are compared whole and the refusal tests
// expect no calls.
beforeEach(() => {
  open = jest.fn(() => ({ opener: 'app' }));
  win.open = open;
  win.location = { href: 'https://app.ravo.test/home' };
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  win.open = saved.open;
  win.location = saved.location;
  openURL.mockRestore();
});

/**
 * URL parsing drops leading spaces and control characters, removes tabs inside the text and
 * lower-cases the scheme, so the first four entries all end up with the protocol "javascript:".
 */
const scriptUrls = [
  'javascript:alert(1)',
  '  JavaScript:alert(1)',
  'java\tscript:alert(1)',
  '\u0001javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
];

describe('web custom tab', () => {
  it('opens a new tab with no handle back to the app and no referrer', async () => {
    // With noopener the browser answers null even when the tab opened, so null must not count as a
    // failure.
    open.mockReturnValue(null);
    await openCustomTab('https://ravo.test/p', OPTIONS);
    expect(open.mock.calls).toEqual([['https://ravo.test/p', '_blank', 'noopener,noreferrer']]);
  });

  // "tel:" is refused here though openExternal accepts it: a tab takes http and https only. The
  // message quotes the URL as given, not its parsed form.
  it.each([...scriptUrls, 'tel:123'])('refuses %j', async (url) => {
    await expect(openCustomTab(url, OPTIONS)).rejects.toThrow(`Only http and https URLs open in a tab: ${url}`);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('web external launch', () => {
  it.each(scriptUrls)('refuses %j without touching window.open or Linking', async (url) => {
    await expect(openExternal(url)).rejects.toThrow(/Refused to open a (javascript|data|vbscript): URL/);
    expect(open).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each([
    ['tel:+6281234567', 'tel:+6281234567'],
    ['mailto:cs@ravo.test', 'mailto:cs@ravo.test'],
    ['/promo', 'https://app.ravo.test/promo'],
  ])('hands %j to Linking as %s', async (url, handed) => {
    await openExternal(url);
    expect(openURL.mock.calls).toEqual([[handed]]);
  });
});
