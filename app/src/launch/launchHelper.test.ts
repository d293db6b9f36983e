/*
 * Exercises the launcher's 500 ms debounce, its fallback from the custom tab to the external
 * opener, and the log lines each path writes. Most tests build a launcher through `createLauncher`
 * with a settable clock and two fake openers; `launchAt` moves the clock, launches, and returns
 * just the lines of that call. The last suite instead calls the app-wide launcher, with the native
 * module replaced, to check which options reach Android.
 */
import { createLauncher, CUSTOM_TAB_OPTIONS, launchInCustomTabsFullscreen } from './launchHelper';
import { captureDebugLog } from '../testing/debugLog';

// The app's own custom-tab module, as Android has it.
jest.mock('expo', () => ({
  // The arrow looks up `mockOpenAsync` only when a tab is opened. Jest hoists this factory above
  // the `const` below, so naming the mock directly as the property's value could read it before it
  // is initialised.
  requireOptionalNativeModule: (name: string) =>
    name === 'RavoCustomTabs' ? { openAsync: (...args: unknown[]) => mockOpenAsync(...args) } : null,
}));
const mockOpenAsync = jest.fn();

const SKIP = '\u23ED\uFE0F  ';
const ALLOWED = '\u2705 Launch ALLOWED: ';
const LAUNCHING = '\uD83D\uDE80 Launching Custom Tabs: ';
const TAB_ERROR = '\u274C Custom Tabs error: ';
const EXTERNAL_ERROR = '\u274C External launch error: ';

/**
 * The launcher's clock closure reads this on every call, so assigning it moves time without
 * building a new launcher.
 */
let now: number;
const logs = captureDebugLog();
let openTab: jest.Mock<Promise<void>, [string, unknown]>;
let openExternal: jest.Mock<Promise<unknown>, [string]>;
let launch: (url: string) => Promise<void>;

beforeEach(() => {
  now = 1_700_000_000_000;
  openTab = jest.fn(async (_url: string, _options: unknown) => undefined);
  openExternal = jest.fn(async (_url: string): Promise<unknown> => true);
  // A new launcher has no last launch, so no debounce window carries over from the test before.
  launch = createLauncher({ clock: { now: () => now }, openTab, openExternal });
});
afterEach(() => jest.restoreAllMocks());

/** Launches at the given clock time and returns the lines it logged. */
async function launchAt(ms: number, url = 'https://ravo.test/a'): Promise<string[]> {
  now = ms;
  const from = logs.length;
  // Every call made through this helper also checks that the launcher resolves, even when both
  // openers fail.
  await expect(launch(url)).resolves.toBeUndefined();
  return logs.slice(from);
}

/**
 * Both lines are written before the tab is tried, with the address as the caller gave it, not the
 * trimmed or parsed form.
 */
const accepted = (url: string) => [ALLOWED + url, LAUNCHING + url];
const blocked = (url: string, ms: number) => [
  `${SKIP}Launch BLOCKED (debounced): ${url}`,
  `${SKIP}Time since last launch: ${ms}ms`,
];

describe('debounce', () => {
  // Clock 0 shows that "no launch yet" is kept apart from a launch at time 0: with 0 as the
  // starting value, the elapsed time would be 0 and the first call blocked.
  it.each([0, -1e12, new Date(2000, 0, 1).getTime(), 1_700_000_000_000])(
    'the first call passes at clock %d',
    async (t) => {
      expect(await launchAt(t)).toEqual(accepted('https://ravo.test/a'));
      expect(openTab).toHaveBeenCalledWith('https://ravo.test/a', CUSTOM_TAB_OPTIONS);
    },
  );

  // The limit is exclusive: 499.999 ms is 499,999 µs and blocked, 500 ms is 500,000 µs and passes.
  // The logged time is cut, not rounded, so 312.9 gives 312.
  it.each([
    [499, blocked('https://ravo.test/b', 499), 1],
    [312.9, blocked('https://ravo.test/b', 312), 1],
    [0, blocked('https://ravo.test/b', 0), 1],
    [499.999, blocked('https://ravo.test/b', 499), 1],
    [500, accepted('https://ravo.test/b'), 2],
    [5000, accepted('https://ravo.test/b'), 2],
  ])('a second call %d ms later logs %j', async (gap, lines, tabs) => {
    const t0 = 1_700_000_000_000.25;
    await launchAt(t0);
    expect(await launchAt(t0 + gap, 'https://ravo.test/b')).toEqual(lines);
    expect(openTab).toHaveBeenCalledTimes(tabs);
  });

  it('a blocked call does not move the window', async () => {
    expect(await launchAt(0)).toEqual(accepted('https://ravo.test/a'));
    expect(await launchAt(300)).toEqual(blocked('https://ravo.test/a', 300));
    // 600 ms after the accepted launch at 0. Had the blocked call at 300 restarted the window,
    // only 300 ms would have passed and this call would be blocked.
    expect(await launchAt(600)).toEqual(accepted('https://ravo.test/a'));
    expect(await launchAt(1000)).toEqual(blocked('https://ravo.test/a', 400));
    expect(openTab).toHaveBeenCalledTimes(2);
  });

  it('of two calls in the same turn only the first launches', async () => {
    // Each call runs synchronously up to its first await, so the first has stored its launch time
    // before the second compares against it.
    await Promise.all([launch('https://ravo.test/1'), launch('https://ravo.test/2')]);
    expect(logs).toEqual([...accepted('https://ravo.test/1'), ...blocked('https://ravo.test/2', 0)]);
    expect(openTab).toHaveBeenCalledTimes(1);
  });

  it('a call while the tab is still opening is judged against that launch', async () => {
    let finish!: () => void;
    // Keeps the first launch pending until `finish` is called, which shows that the window starts
    // when a launch is accepted, not when its tab has opened.
    openTab.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    now = 0;
    const first = launch('https://ravo.test/slow');
    expect(await launchAt(200)).toEqual(blocked('https://ravo.test/a', 200));
    finish();
    await first;
  });

  it('a launch whose two steps both fail still blocks the next 500 ms', async () => {
    openTab.mockRejectedValue(new Error('no browser'));
    openExternal.mockRejectedValue(new Error('Activity is finishing'));
    expect(await launchAt(0)).toEqual([
      ...accepted('https://ravo.test/a'),
      `${TAB_ERROR}Error: no browser`,
      `${EXTERNAL_ERROR}Error: Activity is finishing`,
    ]);
    expect(await launchAt(499)).toEqual(blocked('https://ravo.test/a', 499));
    // Cut to two lines because both openers still reject, so two error lines follow.
    expect((await launchAt(500)).slice(0, 2)).toEqual(accepted('https://ravo.test/a'));
  });

  it('a clock set back behind the last launch opens a new window', async () => {
    await launchAt(10_000);
    // The elapsed time is -1,000 ms, which counts as outside the window. The launch time becomes
    // 9,000, so the next call is measured from there and logs 100.
    expect(await launchAt(9_000)).toEqual(accepted('https://ravo.test/a'));
    expect(await launchAt(9_100)).toEqual(blocked('https://ravo.test/a', 100));
  });
});

describe('custom tab and fallback', () => {
  it.each([
    ['https://ravo.test/p?q=1', 'https://ravo.test/p?q=1'],
    ['  https://ravo.test/p', 'https://ravo.test/p'],
    ['\n\t http://ravo.test', 'http://ravo.test/'],
    ['HTTPS://Ravo.Test/a b', 'https://ravo.test/a%20b'],
  ])('%j opens in the custom tab as %s', async (url, opened) => {
    // The log keeps the raw address while the tab gets the parsed one, with the host in lower
    // case, the blank encoded and a bare host ending in a slash.
    expect(await launchAt(0, url)).toEqual(accepted(url));
    expect(openTab.mock.calls).toEqual([[opened, CUSTOM_TAB_OPTIONS]]);
    expect(openExternal).not.toHaveBeenCalled();
  });

  // Only leading white space is removed for the external opener: the blank after the mailto
  // address stays, and nothing is re-encoded.
  it.each([
    ['tel:+6281234567', 'tel:+6281234567'],
    ['mailto:cs@ravo.test', 'mailto:cs@ravo.test'],
    // Android would read " tel" as the scheme, and no app would take it.
    [' tel:123', 'tel:123'],
    ['\n\tmailto:cs@ravo.test ', 'mailto:cs@ravo.test '],
    ['whatsapp://send?text=hi', 'whatsapp://send?text=hi'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])(
    '%j is refused by the tab with NOT_A_WEB_SCHEME and handed to the external launcher as %j',
    async (url, handed) => {
      const lines = await launchAt(0, url);
      expect(lines.slice(0, 2)).toEqual(accepted(url));
      expect(lines[2]).toMatch(/^\u274C Custom Tabs error: LaunchError: NOT_A_WEB_SCHEME: /);
      expect(lines).toHaveLength(3);
      expect(openTab).not.toHaveBeenCalled();
      expect(openExternal.mock.calls).toEqual([[handed]]);
    },
  );

  it('a platform failure of the tab falls back to the external launcher, whose answer is dropped', async () => {
    openTab.mockRejectedValue(Object.assign(new Error('No matching browser activity found'), { code: 'ERR' }));
    // An answer of false is not a rejection, so no external error line is expected.
    openExternal.mockResolvedValue(false);
    expect(await launchAt(0)).toEqual([
      ...accepted('https://ravo.test/a'),
      `${TAB_ERROR}Error: No matching browser activity found`,
    ]);
    expect(openExternal.mock.calls).toEqual([['https://ravo.test/a']]);
  });

  it.each([
    ['', 'LaunchError: NOT_A_WEB_SCHEME'],
    ['not a url', 'LaunchError: NOT_A_WEB_SCHEME'],
    ['http://[bad', 'TypeError'],
  ])('%j that cannot be parsed logs both errors and launches nothing', async (url, tabError) => {
    const lines = await launchAt(0, url);
    expect(lines).toHaveLength(4);
    expect(lines[2]!.startsWith(TAB_ERROR + tabError)).toBe(true);
    expect(lines[3]).toMatch(/^\u274C External launch error: TypeError/);
    expect(openTab).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('never rejects, whatever the openers throw', async () => {
    openTab.mockImplementation(() => {
      // An object without a prototype has no `toString`, so `String(error)` itself throws and the
      // text comes from `Object.prototype.toString`. The throw is also synchronous, not a rejected
      // promise.
      throw Object.create(null);
    });
    openExternal.mockImplementation(() => {
      throw Object.create(null);
    });
    const lines = await launchAt(0);
    expect(lines.slice(2)).toEqual([`${TAB_ERROR}[object Object]`, `${EXTERNAL_ERROR}[object Object]`]);
  });
});

describe('the app launcher on Android', () => {
  it('opens the page in the custom tab with the dark toolbar and the title, nothing hidden, shared or left to instant apps', async () => {
    mockOpenAsync.mockResolvedValue(undefined);
    // This launcher runs on the system clock and keeps one window for the whole module, so a
    // second launch right after this one would be blocked.
    await launchInCustomTabsFullscreen(' https://ravo.test/game?id=7');
    // The comparison allows no further defined option, so `barTintColor`, `readerMode` and the
    // others in `CUSTOM_TAB_OPTIONS` must not reach the module.
    expect(mockOpenAsync.mock.calls).toEqual([
      [
        'https://ravo.test/game?id=7',
        {
          // 0xFF191C22 as the signed 32-bit Int that Kotlin reads.
          toolbarColor: 0xff191c22 - 2 ** 32,
          showTitle: true,
          urlBarHidingEnabled: false,
          defaultShareMenuItem: false,
          instantAppsEnabled: false,
        },
      ],
    ]);
  });
});
