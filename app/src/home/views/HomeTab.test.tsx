/**
 * Renders the whole home screen over a fake rig and checks what the home tab draws and logs. Each
 * test mounts through `mount`, which draws the first frame so that the controller starts, then
 * drives the fake API, the configuration or the clock inside `settle` and reads the tree or the
 * captured log. Fake timers make the slider and ticker turns land on exact milliseconds. Two flags
 * let a test make the ticker or the snack bar throw while drawing, which exercises the crash
 * boundaries around them.
 */
let mockTickerThrows = false;
// Jest lifts this call above the imports, and its factory may refer to outside variables only if
// their names begin with `mock`; hence the flag's name and the `requireActual` calls inside. The
// flag is read at render time, so a test can flip it between two draws.
jest.mock('./sections/WinnerTicker', () => {
  const actual = jest.requireActual('./sections/WinnerTicker');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    WinnerTicker: (props: object) => {
      if (mockTickerThrows) throw new Error('ticker broke');
      return createElement(actual.WinnerTicker, props);
    },
  };
});

let mockSnackThrows = false;
jest.mock('./SnackBar', () => {
  const actual = jest.requireActual('./SnackBar');
  const { createElement, useSyncExternalStore } = jest.requireActual('react');
  return {
    ...actual,
    // The wrapper subscribes for itself because its `controller` prop stays the same object when a
    // message arrives; without the subscription it would not draw again and so could not throw.
    // With no message it passes straight through, so mounting works even while the flag is set.
    SnackBar: (props: { controller: { subscribe(l: () => void): () => void; getMessage(): unknown } }) => {
      const message = useSyncExternalStore(props.controller.subscribe, props.controller.getMessage);
      if (mockSnackThrows && message !== null) throw new Error('snack bar broke');
      return createElement(actual.SnackBar, props);
    },
  };
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { HomeScreen } from './HomeScreen';
import { captureDebugLog } from '../../testing/debugLog';
import { makeRig, notification, winner, type Rig } from '../../testing/homeFakes';

const logs = captureDebugLog();
// Resetting the flags here keeps a test that stopped halfway from leaving a throwing section to
// the next one.
beforeEach(() => {
  jest.useFakeTimers();
  mockTickerThrows = false;
  mockSnackThrows = false;
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The controller waits for a frame before it starts, so nothing is requested until `draw` runs.
 * Passing the rig's controller in also means the screen builds none of its own, and the rig's
 * fakes see the calls.
 */
async function mount(): Promise<Rig> {
  const rig = makeRig();
  render(<HomeScreen controller={rig.controller} />);
  // The start's own reads (the saved user name) settle here too.
  await act(async () => rig.frames.draw());
  return rig;
}

/**
 * The async `act` lets promise callbacks and the renders they cause finish before the test goes
 * on. Work that returns no promise, such as advancing the timers, goes through the same path.
 */
async function settle(work: () => unknown): Promise<void> {
  await act(async () => {
    await work();
  });
}

interface JsonNode {
  props: Record<string, unknown>;
  children: (JsonNode | string)[] | null;
}

/**
 * Walks depth first and records a node before its children, so the ids come out in drawing order.
 * Text children carry no props and are skipped; a null tree gives an empty list.
 */
function testIds(node: JsonNode | JsonNode[] | null, out: string[] = []): string[] {
  if (node === null) return out;
  if (Array.isArray(node)) {
    for (const child of node) testIds(child, out);
    return out;
  }
  if (typeof node.props.testID === 'string') out.push(node.props.testID);
  for (const child of node.children ?? []) if (typeof child !== 'string') testIds(child, out);
  return out;
}

it('stands a 60-high placeholder in for the banner until the notifications arrive, logging each build', async () => {
  const { api } = await mount();
  expect(screen.getByTestId('notification-placeholder')).toHaveStyle({ height: 60 });
  expect(logs).toEqual(
    expect.arrayContaining([
      '🏠 [HOME_TAB] Building home tab...',
      '🏠 [HOME_TAB] _loadingNotifications = true',
      '🏠 [HOME_TAB] _notifications.length = 0',
    ]),
  );
  // While loading, no banner line may appear, since the banner itself is not built yet.
  expect(logs.some((l) => l.startsWith('🏗️ [BANNER]'))).toBe(false);

  await settle(() => api.resolve('notifications', [notification(5), notification(7)]));
  expect(screen.queryByTestId('notification-placeholder')).toBeNull();
  expect(logs).toContain('🏠 [HOME_TAB] _loadingNotifications = false');
  expect(logs).toContain('🏠 [HOME_TAB] _notifications.length = 2');
  expect(screen.getByText('Title 5')).toBeTruthy();
});

describe('every build of the home screen writes the tab lines, and the banner lines once notifications are in', () => {
  // Written as escapes so that the exact code points are visible. The banner sign is two of them,
  // a symbol plus a variation selector, and `startsWith` fails if the second is dropped.
  const TAB = '\u{1F3E0} [HOME_TAB] ';
  const BANNER = '\u{1F3D7}\uFE0F [BANNER] ';
  const tabLines = (loading: boolean, count: number) => [
    `${TAB}Building home tab...`,
    `${TAB}_loadingNotifications = ${loading}`,
    `${TAB}_notifications.length = ${count}`,
  ];
  // The total is fixed at 2 because the rows that expect these lines load notifications 5 and 7.
  // Dismissing 5 keeps the total and leaves one active: `{5}`, 1, "Title 7".
  const bannerLines = (dismissed: string, active: number, shown: string) => [
    `${BANNER}Building notification banner...`,
    `${BANNER}Total notifications: 2`,
    `${BANNER}Dismissed IDs: ${dismissed}`,
    `${BANNER}Active notifications: ${active}`,
    `${BANNER}\u{1F4E2} Showing notification: "${shown}"`,
  ];
  // Returns a function instead of advancing at once, so the clock moves only when the row's change
  // is run, after the log has been emptied.
  const advance = (ms: number) => () => jest.advanceTimersByTime(ms);

  // Rows: what changes, whether the notifications are in, the time the change comes after, the lines.
  it.each<[string, boolean, number, (rig: Rig) => unknown, string[]]>([
    ['a slider turn', true, 1500, advance(1500), [...tabLines(false, 2), ...bannerLines('{}', 2, 'Title 5')]],
    ['a ticker turn', true, 3100, advance(1400), [...tabLines(false, 2), ...bannerLines('{}', 2, 'Title 5')]],
    [
      'the texts applied',
      true,
      1500,
      ({ api }) => api.resolve('texts', new Map([['k', 'v']])),
      [...tabLines(false, 2), ...bannerLines('{}', 2, 'Title 5')],
    ],
    [
      'a configuration notification',
      true,
      1500,
      ({ configService }) => configService.set({}),
      [...tabLines(false, 2), ...bannerLines('{}', 2, 'Title 5')],
    ],
    [
      'a game selected',
      true,
      1500,
      ({ controller }) => controller.selectFallbackGame(1),
      [...tabLines(false, 2), ...bannerLines('{}', 2, 'Title 5')],
    ],
    [
      'a dismissal',
      true,
      1500,
      ({ controller }) => controller.dismissNotification(5),
      [...tabLines(false, 2), ...bannerLines('{5}', 1, 'Title 7')],
    ],
    ['a slider turn while the notifications load', false, 1500, advance(1500), tabLines(true, 0)],
  ])('%s', async (_name, notificationsIn, at, change, expected) => {
    // Two rows show the timing. The slider row stops at 1.5 s and advances 1.5 s, reaching the
    // slider's tick at 3 s but not the ticker's at 4.5 s. The ticker row stops at 3.1 s, past that
    // slider tick, and advances 1.4 s to exactly 4.5 s, before the slider's next one at 6 s. Each
    // row therefore holds a single turn.
    const rig = await mount();
    if (notificationsIn) await settle(() => rig.api.resolve('notifications', [notification(5), notification(7)]));
    // Slider ticks at 3 s, 6 s, ...; winners at 1.5 s put the ticker's ticks at 4.5 s, 7.5 s, ...
    await settle(() => jest.advanceTimersByTime(1500));
    await settle(() => rig.api.resolve('winners', [winner('Andre'), winner('Budi')]));
    await settle(() => jest.advanceTimersByTime(at - 1500));
    // Empties the captured array in place; `logs` is a constant, and the capture goes on writing
    // to that same array.
    logs.length = 0;
    await settle(() => change(rig));
    const built = logs.filter((l) => l.startsWith(TAB) || l.startsWith(BANNER));
    // Exact equality also catches a change that builds twice, since the lines would then appear
    // two times.
    expect(built).toEqual(expected);
  });
});

/** The host nodes beside the one with `testID`, and its position among them. */
function siblingsOf(node: JsonNode | JsonNode[] | null, testID: string): [JsonNode[], number] | null {
  if (node === null) return null;
  // Text children are dropped before the search, so the returned position counts host nodes only
  // and `i + 1` is the next drawn view.
  const list = Array.isArray(node) ? node : (node.children ?? []).filter((c): c is JsonNode => typeof c !== 'string');
  // The current level is checked before going deeper, and the whole list is returned because the
  // caller needs the neighbour as well as the match.
  const i = list.findIndex((c) => c.props.testID === testID);
  if (i >= 0) return [list, i];
  for (const child of list) {
    const found = siblingsOf(child, testID);
    if (found) return found;
  }
  return null;
}

it.each([
  ['the loading placeholder', 'notification-placeholder', false],
  ['the banner', 'notification-banner', true],
])('%s is followed directly by the slider', async (_name, testID, loaded) => {
  const { api } = await mount();
  if (loaded) await settle(() => api.resolve('notifications', [notification(5)]));
  const found = siblingsOf(screen.toJSON() as JsonNode | JsonNode[] | null, testID);
  expect(found).not.toBeNull();
  const [siblings, i] = found!;
  // An unset margin counts as 0. Together with the top margin check below, this proves that no
  // space is added on either side of the join.
  expect(StyleSheet.flatten(siblings[i]!.props.style as StyleProp<ViewStyle>).marginBottom ?? 0).toBe(0);
  // If nothing follows, `testIds(null)` gives an empty list and the expectation fails with a
  // readable message.
  expect(testIds(siblings[i + 1] ?? null)).toContain('slide-page');
  expect(StyleSheet.flatten(siblings[i + 1]!.props.style as StyleProp<ViewStyle>)?.marginTop ?? 0).toBe(0);
});

it('lays the sections out in order', async () => {
  const { api } = await mount();
  expect(screen.queryByTestId('crash-placeholder')).toBeNull();
  await settle(() => api.resolveAllEmpty());
  const order = ['home-tab', 'slide-page', 'ticker-line', 'game-card', 'home-card', 'tab-Home'];
  const seen = testIds(screen.toJSON() as JsonNode | JsonNode[] | null).filter((id) => order.includes(id));
  // Ids may repeat, for instance one per card, so only the first occurrence of each is compared
  // with the expected order.
  expect(seen.filter((id, i) => seen.indexOf(id) === i)).toEqual(order);
});

it('a dismissed notification stays hidden when the same ids are fetched again', async () => {
  const { api, configService } = await mount();
  await settle(() => api.resolve('notifications', [notification(5), notification(7)]));
  fireEvent.press(screen.getByLabelText('Tutup notifikasi'));
  expect(screen.getByText('Title 7')).toBeTruthy();
  // The changed configuration causes the second fetch, which the next `resolve` answers. Title 5
  // stays hidden because dismissed ids are kept apart from the fetched list.
  await settle(() => configService.set({ promosEndpoint: 'https://b.test/api/banners.php' }));
  await settle(() => api.resolve('notifications', [notification(5), notification(7)]));
  expect(screen.queryByText('Title 5')).toBeNull();
  expect(screen.getByText('Title 7')).toBeTruthy();
});

it('a section that fails to draw shows the crash placeholder, the rest keeps working, and it is drawn again once its data changes', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockTickerThrows = true;
  const { api, launch } = await mount();
  expect(screen.getAllByTestId('crash-placeholder')).toHaveLength(1);
  expect(screen.queryByTestId('ticker-line')).toBeNull();
  expect(screen.getByText('Selamat Datang Kembali')).toBeTruthy();
  fireEvent.press(screen.getByTestId('home-card-button'));
  expect(launch).toHaveBeenCalledTimes(1);

  // The ticker could draw again from here on, yet the placeholder must stay after the texts
  // arrive: they are not part of the ticker's selected data. The winners are, so their arrival
  // resets the boundary.
  mockTickerThrows = false;
  await settle(() => api.resolve('texts', new Map([['k', 'v']])));
  expect(screen.getAllByTestId('crash-placeholder')).toHaveLength(1);
  await settle(() => api.resolve('winners', [winner('Andre'), winner('Budi')]));
  expect(screen.queryByTestId('crash-placeholder')).toBeNull();
  expect(screen.getByTestId('ticker-line')).toHaveTextContent(/An\*\*\*\*re/);

  mockTickerThrows = true;
  // The ticker turns 3 s after the winners arrive. The turn redraws it with the flag set, so a
  // section that has already recovered can fail again without taking the home card with it.
  await settle(() => jest.advanceTimersByTime(3000));
  expect(screen.getAllByTestId('crash-placeholder')).toHaveLength(1);
  expect(screen.getByText('Selamat Datang Kembali')).toBeTruthy();
  jest.restoreAllMocks();
});

it('a snack bar that fails to draw shows the placeholder in its own place, the screen keeps working, and its next message is drawn again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockSnackThrows = true;
  const { api, launch } = await mount();
  await settle(() => api.resolveAllEmpty());
  // With the content resolved empty there is no help address, so the press makes the screen show a
  // message, and drawing that message throws.
  fireEvent.press(screen.getByLabelText('Cara Bermain'));
  expect(screen.getAllByTestId('crash-placeholder')).toHaveLength(1);
  expect(screen.getByTestId('home-tab')).toBeTruthy();
  expect(screen.getByText('Selamat Datang Kembali')).toBeTruthy();
  fireEvent.press(screen.getByTestId('home-card-button'));
  expect(launch).toHaveBeenCalledTimes(1);
  expect(logs.filter((l) => l.startsWith('[snackBar] build error: snack bar broke'))).toHaveLength(1);

  mockSnackThrows = false;
  // The boundary resets on the snack bar controller's notifications, so a second press is enough
  // to retry; nothing else on the screen has to change.
  fireEvent.press(screen.getByLabelText('Cara Bermain'));
  expect(screen.queryByTestId('crash-placeholder')).toBeNull();
  expect(screen.getByText('URL belum diisi di App Texts')).toBeTruthy();
  jest.restoreAllMocks();
});
