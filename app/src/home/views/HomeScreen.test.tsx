// The default services must not reach the network from a test.
const mockApiDisposed = jest.fn();
// Jest hoists this call above the imports, and lets the factory use an outer variable only when
// its name begins with "mock". The dispose field reads it when an instance is built, by which time
// the constant is set.
jest.mock('../../content/apiService', () => ({
  ApiService: class {
    /**
     * These promises never settle, so a screen on the default service stays in its loading state
     * and no result arrives after the test has ended.
     */
    fetchPromos = () => new Promise(() => undefined);
    fetchTopGames = () => new Promise(() => undefined);
    fetchHomeCard = () => new Promise(() => undefined);
    fetchWinners = () => new Promise(() => undefined);
    fetchTexts = () => new Promise(() => undefined);
    fetchNotifications = () => new Promise(() => undefined);
    dispose = mockApiDisposed;
  },
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HomeScreen } from './HomeScreen';
import { ConfigService } from '../../config/configService';
import { createLauncher } from '../../launch/launchHelper';
import { HttpClient } from '../../platform/http';
import { setDebugLogSink } from '../../platform/log';
import { memoryPreferences } from '../../platform/preferences';
import { FakeApi, FakeFrames, FakeLifecycle, makeRig, testConfig, type Rig } from '../../testing/homeFakes';
import { HomeController } from '../state/homeController';

let restoreLog: () => void;
// Fake timers must be in place before a test renders, because the slider's turns and the help
// message are then moved by hand with advanceTimersByTime.
beforeEach(() => {
  jest.useFakeTimers();
  restoreLog = setDebugLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

type RigOptions = Parameters<typeof makeRig>[0];

/**
 * Renders the screen and takes it past its first frame and first loads. The order matters: the
 * loads begin only once the frame is drawn, so there is nothing to resolve before that.
 */
async function renderHome(options: RigOptions = {}, texts: Record<string, string> | null = null): Promise<Rig> {
  const rig = makeRig(options);
  render(<HomeScreen controller={rig.controller} />);
  await act(async () => rig.frames.draw());
  await act(async () => {
    await rig.api.resolveAllEmpty();
  });
  // The first round has already answered the texts with nothing, so the endpoint is changed and
  // the given texts are delivered in a second round.
  if (texts) {
    await act(async () => {
      rig.configService.set({ promosEndpoint: 'https://texts.test/api/banners.php' });
      await rig.api.resolve('texts', new Map(Object.entries(texts)));
      await rig.api.resolveAllEmpty();
    });
  }
  return rig;
}

/**
 * Awaits the work inside act, so updates made by the call and by promises it settles are applied
 * before the next expectation.
 */
async function settle(work: () => unknown): Promise<void> {
  await act(async () => {
    await work();
  });
}

describe('header', () => {
  // The blank name trims to "", which the greeting treats like no name at all.
  it.each<[string, string | undefined, string]>([
    ['a saved name, trimmed', '  Rina ', 'Selamat Datang, Rina'],
    ['no saved name', undefined, 'Selamat Datang Kembali'],
    ['a blank saved name', '   ', 'Selamat Datang Kembali'],
  ])('greets with %s', async (_case, username, expected) => {
    await renderHome({ username });
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('shows the configured app name and follows configuration changes', async () => {
    const { configService } = await renderHome({ config: { appName: 'RavoGO' } });
    expect(screen.getByText('RavoGO')).toBeTruthy();
    // The test doesn't render again, so the new name can only reach the screen through its own
    // subscription to the configuration.
    await settle(() => configService.set({ appName: 'Ravo Dua' }));
    expect(screen.getByText('Ravo Dua')).toBeTruthy();
  });

  // An expected null means that nothing is launched and the message is shown instead. In the blank
  // row the first key is present, so the search stops there and the usable app_texts_url is never
  // reached.
  it.each<[string, Record<string, string>, string | null]>([
    [
      'header_button_url, trimmed',
      { header_button_url: ' https://h.test/ ', app_texts_url: 'https://a.test/' },
      'https://h.test/',
    ],
    ['app_texts_url when the first key is absent', { app_texts_url: 'https://a.test/' }, 'https://a.test/'],
    ['texts_button_url last', { texts_button_url: 'https://t.test/' }, 'https://t.test/'],
    ['a blank present key ends the search', { header_button_url: '  ', app_texts_url: 'https://a.test/' }, null],
    ['no key at all', {}, null],
  ])('help button: %s', async (_case, texts, expected) => {
    // A web address is configured on purpose: the null rows prove that the help button doesn't
    // fall back to it.
    const { launch } = await renderHome({ config: { webUrl: 'https://web.test/' } }, texts);
    fireEvent.press(screen.getByLabelText('Cara Bermain'));
    if (expected) {
      // Comparing the whole call list checks the address, the single argument and that there was
      // just one launch.
      expect(launch.mock.calls).toEqual([[expected]]);
      expect(screen.queryByText('URL belum diisi di App Texts')).toBeNull();
    } else {
      expect(launch).not.toHaveBeenCalled();
      expect(screen.getByText('URL belum diisi di App Texts')).toBeTruthy();
      // The message stays for four seconds: still there at 3900 ms, gone at 4000 ms.
      await settle(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText('URL belum diisi di App Texts')).toBeTruthy();
      await settle(() => jest.advanceTimersByTime(100));
      expect(screen.queryByText('URL belum diisi di App Texts')).toBeNull();
    }
  });
});

describe('live-chat bubble', () => {
  // An empty livechat_url still counts as present, so it ends the key search and live_chat_url is
  // skipped. The empty result then leads to the configured address, which is the difference from
  // the help button.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['livechat_url, trimmed', { livechat_url: ' https://l.test/ ' }, 'https://cfg.test/', 'https://l.test/'],
    [
      'an empty livechat_url goes to the configuration, not to live_chat_url',
      { livechat_url: '', live_chat_url: 'https://x.test/' },
      'https://cfg.test/',
      'https://cfg.test/',
    ],
    ['support_url last', { support_url: 'https://s.test/' }, '', 'https://s.test/'],
    ['the configured address, trimmed', {}, ' https://cfg.test/ ', 'https://cfg.test/'],
    ['nothing anywhere: no bubble', {}, '', null],
  ])('%s', async (_case, texts, configured, expected) => {
    const { launch } = await renderHome({ config: { livechatUrl: configured } }, texts);
    if (expected === null) {
      expect(screen.queryByRole('button', { name: 'Livechat' })).toBeNull();
      return;
    }
    expect(screen.getByRole('button', { name: 'Livechat' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Livechat' }));
    expect(launch.mock.calls).toEqual([[expected]]);
  });
});

describe('link tabs', () => {
  // Every address is different, so the expected value shows which one was chosen; a row overrides
  // only those it needs empty.
  const base = {
    webUrl: 'https://web.test/',
    defaultWebUrl: 'https://default.test/',
    promoUrl: 'https://promo.test/',
    vizorUrl: 'https://vizor.test/',
    rtpUrl: 'https://rtp.test/',
  };
  // Promo has two steps to fall back on, web and then default web, while Vizor has none and
  // launches even an empty address.
  it.each<[string, string, Partial<typeof base>, string]>([
    ['Vizor', 'Vizor', {}, 'https://vizor.test/'],
    ['Vizor empty goes out unchanged', 'Vizor', { vizorUrl: '' }, ''],
    ['Web', 'Web', {}, 'https://web.test/'],
    ['Web empty: default web', 'Web', { webUrl: '' }, 'https://default.test/'],
    ['Promo', 'Promo', {}, 'https://promo.test/'],
    ['Promo empty: web', 'Promo', { promoUrl: '' }, 'https://web.test/'],
    ['Promo and web empty: default web', 'Promo', { promoUrl: '', webUrl: '' }, 'https://default.test/'],
    ['RTP', 'RTP', {}, 'https://rtp.test/'],
  ])('%s', async (_case, label, change, expected) => {
    const { launch, frames } = await renderHome({ config: { ...base, ...change } });
    fireEvent.press(screen.getByTestId(`tab-${label}`));
    // The press only switches the tab; the launch waits for the frame task that flush runs.
    await settle(() => frames.flush());
    expect(launch.mock.calls).toEqual([[expected]]);
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
  });

  it('shows the spinner alone, launches once across rebuilds, then returns home', async () => {
    // Holds the resolver of the latest launch, so the launch stays pending until the test calls
    // it.
    let finish: () => void = () => undefined;
    const rig = await renderHome({
      config: { ...base, livechatUrl: 'https://chat.test/' },
      launch: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const { launch, frames, configService, controller, pageController } = rig;
    const animate = jest.spyOn(pageController, 'animateToPage');
    expect(screen.getByRole('button', { name: 'Livechat' })).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-RTP'));
    expect(screen.getByTestId('link-tab-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('tab-Home')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Livechat' })).toBeNull();
    // The placeholder is already up at this point, but the launch hasn't begun, since its frame
    // task hasn't run.
    expect(launch).not.toHaveBeenCalled();

    await settle(() => frames.flush());
    // Enough for two slider turns of 3000 ms each, hence the slide index of 2 below.
    await settle(() => jest.advanceTimersByTime(6000));
    // A new address for the open tab redraws the screen but must not launch again: the call list
    // still holds only the first address.
    await settle(() => configService.set({ rtpUrl: 'https://rtp2.test/' }));
    await settle(() => frames.flush());
    expect(launch.mock.calls).toEqual([['https://rtp.test/']]);
    expect(screen.getByTestId('link-tab-placeholder')).toBeTruthy();
    // The slider is off screen: the index moves on without a page animation.
    expect(controller.getState().currentSlide).toBe(2);
    expect(animate).not.toHaveBeenCalled();

    await settle(() => finish());
    expect(screen.getByTestId('tab-Home')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Livechat' })).toBeTruthy();
    expect(controller.getState()).toMatchObject({ currentIndex: 0, previousIndex: 4 });
    // With the slider back on screen the next turn animates, and only once: the two turns made out
    // of sight aren't replayed.
    await settle(() => jest.advanceTimersByTime(3000));
    expect(animate).toHaveBeenCalledTimes(1);

    // The limit of one launch applies to a single visit, so opening the same tab again launches
    // again.
    fireEvent.press(screen.getByTestId('tab-RTP'));
    await settle(() => frames.flush());
    expect(launch).toHaveBeenCalledTimes(2);
  });

  it('a launch the debounce drops still returns home; one past the window opens again', async () => {
    const openTab = jest.fn(async () => undefined);
    // This uses the real launcher. Its clock reads Date.now, which the fake timers also control,
    // so advancing them moves the debounce window.
    const launcher = createLauncher({ clock: { now: () => Date.now() }, openTab, openExternal: jest.fn() });
    const { frames } = await renderHome({ config: base, launch: launcher });
    // Checks the return to the home tab on every tap, whether the launcher opened the page or
    // dropped it.
    const tapWeb = async (afterMs: number) => {
      await settle(() => jest.advanceTimersByTime(afterMs));
      fireEvent.press(screen.getByTestId('tab-Web'));
      expect(screen.getByTestId('link-tab-placeholder')).toBeTruthy();
      await settle(() => frames.flush());
      expect(screen.getByTestId('tab-Home')).toBeTruthy();
    };
    await tapWeb(0);
    // The taps fall at 0, 300 and 500 ms. The one at 300 is dropped, and the one at 500 opens
    // although it comes only 200 ms after the dropped tap, so the window runs from the last launch
    // that went through.
    await tapWeb(300);
    expect(openTab).toHaveBeenCalledTimes(1);
    await tapWeb(200);
    expect(openTab).toHaveBeenCalledTimes(2);
    expect(openTab).toHaveBeenLastCalledWith('https://web.test/', expect.anything());
  });

  it('tapping Home on the home tab changes nothing', async () => {
    const { controller } = await renderHome();
    const before = controller.getState();
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // Compares identity, not content: even an equal copy of the state would mean that the
    // controller had replaced it and notified its subscribers.
    expect(controller.getState()).toBe(before);
  });

  it('names the five tabs and reports Home as the selected one', async () => {
    await renderHome();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Home',
      'Vizor',
      'Web',
      'Promo',
      'RTP',
    ]);
    expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel)).toEqual(['Home']);
  });

  // The flag decides whether the frame task runs before the screen is removed, which covers both
  // moments when work is still outstanding.
  it.each([
    ['before the frame task runs', false],
    ['while the launch is pending', true],
  ])('a screen removed %s launches nothing more and stays torn down', async (_case, launched) => {
    let finish: () => void = () => undefined;
    const rig = makeRig({ launch: () => new Promise<void>((resolve) => (finish = resolve)) });
    const view = render(<HomeScreen controller={rig.controller} />);
    await act(async () => rig.frames.draw());
    await settle(() => rig.api.resolveAllEmpty());
    fireEvent.press(screen.getByTestId('tab-Web'));
    if (launched) await settle(() => rig.frames.flush());
    view.unmount();
    // Runs any frame task left over and then settles the launch, so late callbacks get their
    // chance to act. In the first case no launch began and finish is still the empty function.
    await settle(() => rig.frames.flush());
    await settle(() => finish());
    expect(rig.launch).toHaveBeenCalledTimes(launched ? 1 : 0);
    // The tab stays at 2 (Web); a return to home after teardown would have set it to 0.
    expect(rig.controller.getState().currentIndex).toBe(2);
    expect(rig.api.dispose).toHaveBeenCalledTimes(1);
    // An entry left here would mean that the removed controller still listens to the
    // configuration.
    expect(rig.configService.listeners.size).toBe(0);
  });
});

describe('configured values', () => {
  it('are read from the service when the screen draws, also after a fetch whose copy could not be stored and so notified no one', async () => {
    const prefs = memoryPreferences();
    // Makes every write fail, so the service holds the fetched values in memory but cannot store
    // them and notifies no one.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const fetched = {
      appName: 'Ravo Baru',
      webUrl: 'https://baru.test/web',
      livechatUrl: 'https://baru.test/chat',
    };
    const service = new ConfigService({
      preferences: prefs,
      bootstrapUri: 'https://backend.test/api/config.php',
      defaults: testConfig({ livechatUrl: 'https://lama.test/chat' }),
      // Answers the fetch with the JSON above, so the real service and HTTP client run without a
      // network.
      httpFactory: () =>
        new HttpClient(
          async () => new Response(JSON.stringify(fetched), { headers: { 'Content-Type': 'application/json' } }),
        ),
    });
    const api = new FakeApi();
    const frames = new FakeFrames();
    const launch = jest.fn(async (_url: string) => undefined);
    // The controller is given separate preferences, so the failing write affects only the
    // configuration service.
    const controller = new HomeController({
      api,
      configService: service,
      preferences: memoryPreferences(),
      lifecycle: new FakeLifecycle(),
      launch,
      afterFrame: frames.afterFrame,
    });
    render(<HomeScreen controller={controller} />);
    await act(async () => frames.draw());
    await settle(() => api.resolveAllEmpty());
    expect(screen.getByText('RavoGO')).toBeTruthy();

    await settle(() => service.refresh(true));
    // The service already has the new name here, but no notification has told the screen to
    // redraw.
    expect(service.config.appName).toBe('Ravo Baru');
    // The next draw (here the slider's turn) shows the new name and uses the new addresses.
    await settle(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Ravo Baru')).toBeTruthy();
    // No time needs to pass between the two launches, because launch is a plain mock here, without
    // the debounce.
    fireEvent.press(screen.getByRole('button', { name: 'Livechat' }));
    fireEvent.press(screen.getByTestId('tab-Web'));
    await settle(() => frames.flush());
    expect(launch.mock.calls).toEqual([['https://baru.test/chat'], ['https://baru.test/web']]);
  });
});

describe('start', () => {
  it('waits for the first frame to be drawn: the loads begin after it, not in the commit that shows the screen', async () => {
    const rig = makeRig();
    render(<HomeScreen controller={rig.controller} />);
    expect(screen.getByTestId('home-tab')).toBeTruthy();
    // Rendering has committed the screen, yet no load has started; drawing the frame is what sets
    // off the six requests, in the order listed below.
    expect(rig.api.calls).toEqual([]);
    expect(rig.controller.isShown).toBe(false);
    await act(async () => rig.frames.draw());
    expect(rig.api.calls).toEqual(['promos', 'topGames', 'homeCard', 'winners', 'texts', 'notifications']);
    expect(rig.controller.isShown).toBe(true);
  });

  it('a screen removed before its first frame starts nothing', () => {
    const rig = makeRig();
    render(<HomeScreen controller={rig.controller} />).unmount();
    // Draws the frame after the removal, so a start callback that was still queued would show up
    // as API calls.
    act(() => rig.frames.draw());
    expect(rig.api.calls).toEqual([]);
    expect(rig.controller.isShown).toBe(false);
    expect(rig.configService.listeners.size).toBe(0);
  });
});

it('makes and disposes of its own controller when none is given', async () => {
  const view = render(<HomeScreen />);
  expect(screen.getByText('Selamat Datang Kembali')).toBeTruthy();
  expect(screen.getByTestId('tab-Home')).toBeTruthy();
  view.unmount();
  // The mock isn't reset in this file, so the count of one also relies on every other test passing
  // its own controller. A further test that renders without one would have to clear it first.
  expect(mockApiDisposed).toHaveBeenCalledTimes(1);
});
