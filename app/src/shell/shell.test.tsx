/*
 * Drives start-up from the order of its steps to the home screen taking the splash's place. The
 * first cases hand fake steps to runStartup and main and record the calls in one list; later ones
 * render AppRavo with a fake configuration service and move fake timers through the 2 s wait. The
 * launch screen, root registration, task label and home screen are replaced for the whole file.
 * Module state, such as the ready metadata in main and the list of home starts, carries over from
 * case to case, so their order matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { AppRavo } from './AppRavo';
import { main, runStartup } from './main';
import { readAppMeta, UNKNOWN_APP_META } from '../config/appMeta';
import { CrashBoundary } from '../home/views/CrashBoundary';
import { holdLaunchScreen, releaseLaunchScreen } from '../platform/launchScreen';
import { setDebugLogSink } from '../platform/log';
import { registerRoot } from '../platform/registerRoot';
import { setTaskLabel } from '../platform/taskLabel';
import { FakeConfigService, testConfig } from '../testing/homeFakes';

/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables only when the
 * name starts with "mock". The flag is read at each draw, so a case can switch it after the
 * modules have loaded.
 */
let mockSplashIconThrows = false;
jest.mock('../platform/icons', () => {
  const actual = jest.requireActual('../platform/icons');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    Icon: (props: { name: string }) => {
      // Throwing while rendering is what an error boundary can catch. Only the splash's "apps"
      // icon breaks; icons with other names still draw.
      if (mockSplashIconThrows && props.name === 'apps') throw new Error('icon broke');
      return createElement(actual.Icon, props);
    },
  };
});

// A phone with a 48 dp navigation bar.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  return {
    ...mock,
    initialWindowMetrics: { ...mock.initialWindowMetrics, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
  };
});

jest.mock('../platform/launchScreen', () => ({ holdLaunchScreen: jest.fn(), releaseLaunchScreen: jest.fn() }));
jest.mock('../platform/registerRoot', () => ({ registerRoot: jest.fn() }));
jest.mock('../platform/taskLabel', () => ({ setTaskLabel: jest.fn() }));

/**
 * Filled by an effect, not by drawing: effects do not run under a hidden Activity, so this tells a
 * home screen drawn ahead from one that has started. It is not emptied between cases, so the
 * counts of 0 and then 1 below rely on no earlier case having shown the home screen.
 */
const mockHomeStarts: number[] = [];

jest.mock('../home/views/HomeScreen', () => {
  const { Text: T } = jest.requireActual('react-native');
  const { useEffect } = jest.requireActual('react');
  return {
    HomeScreen: () => {
      useEffect(() => void mockHomeStarts.push(Date.now()), []);
      return <T>home screen</T>;
    },
  };
});

describe('start-up order', () => {
  it('runs metadata, bars, configuration, then telemetry, logging the errors that escape and going on', async () => {
    const order: string[] = [];
    const lines: string[] = [];
    const restore = setDebugLogSink((l) => lines.push(l));
    await runStartup({
      // readMeta is the one step runStartup does not catch, so its fake succeeds while the other
      // three throw. The comma expression records the step, then yields the metadata.
      readMeta: async () => (order.push('meta'), UNKNOWN_APP_META),
      applySystemBars: () => {
        order.push('bars');
        throw new Error('no bar style');
      },
      initConfig: async () => {
        order.push('config');
        throw new Error('prefs down');
      },
      startTelemetry: async () => {
        order.push('telemetry');
        throw new Error('no id');
      },
    });
    restore();
    expect(order).toEqual(['meta', 'bars', 'config', 'telemetry']);
    expect(lines).toEqual([
      '[SystemBars] style error: no bar style',
      '[ConfigService] init error: prefs down',
      '[TelemetryService] start error: no id',
    ]);
  });

  it('waits for the configuration fetch before telemetry, which waits only for the device id', async () => {
    const order: string[] = [];
    let releaseConfig!: () => void;
    const meta = { version: '2.0.1', buildNumber: '7' };
    const done = runStartup({
      readMeta: async () => meta,
      applySystemBars: () => {},
      initConfig: () => new Promise<void>((r) => (releaseConfig = () => (order.push('config done'), r()))),
      startTelemetry: async (given) => void order.push(`telemetry ${given.buildNumber}`),
    });
    // One turn of the microtask queue takes runStartup past readMeta and into initConfig, and it
    // is that call which assigns releaseConfig. Without the wait, releaseConfig would still be
    // undefined below.
    await Promise.resolve();
    expect(order).toEqual([]);
    releaseConfig();
    // Identity, not equality: runStartup hands back the very object that readMeta gave.
    expect(await done).toBe(meta);
    expect(order).toEqual(['config done', 'telemetry 7']);
  });
});

describe('launch screen', () => {
  it('is held before the root registers, covers a root that draws nothing, and goes once the first view is laid out', async () => {
    // One list for all three mocks, because separate call lists would not show which came first.
    const calls: string[] = [];
    jest.mocked(holdLaunchScreen).mockImplementation(() => void calls.push('hold'));
    jest.mocked(releaseLaunchScreen).mockImplementation(() => void calls.push('release'));
    jest.mocked(registerRoot).mockImplementation(() => void calls.push('register'));
    let releaseConfig!: () => void;
    const started = main({
      readMeta: async () => UNKNOWN_APP_META,
      applySystemBars: () => {},
      initConfig: () => new Promise<void>((r) => (releaseConfig = r)),
      startTelemetry: async () => {},
    });
    // main runs without a pause up to the first await inside runStartup, so the root is already
    // registered when main returns its promise.
    const Root = jest.mocked(registerRoot).mock.calls[0]?.[0] as ComponentType;
    const view = render(<Root />);
    await act(async () => {}); // start-up reaches the configuration step
    expect(calls).toEqual(['hold', 'register']);
    // Root returns null while main's module-level metadata is null. An earlier case that let main
    // finish would leave it set, and this would fail.
    expect(view.toJSON()).toBeNull();

    // Finishing start-up notifies Root's store subscription; inside act, the redraw that follows
    // is flushed before the next check.
    await act(async () => {
      releaseConfig();
      await started;
    });
    expect(await screen.findByTestId('splash')).toBeTruthy();
    // The navigation bar's colour is painted from the first view on, over the splash too.
    expect(screen.getByTestId('navigation-bar-backdrop')).toHaveStyle({ height: 48, backgroundColor: '#1A1A1A' });
    // The frame beneath the splash is mounted once the splash's first frame has been drawn.
    await act(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    expect(calls).toEqual(['hold', 'register']);
    // The test renderer performs no layout, so the event is fired by hand; without it the launch
    // screen would never be released here.
    fireEvent(screen.getByTestId('root'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
    });
    expect(calls).toEqual(['hold', 'register', 'release']);
  });
});

describe('readAppMeta', () => {
  // Each field falls back by itself, and an empty string counts as missing: the second row loses
  // its version but keeps build number 7.
  it.each([
    [{ version: '2.0.1', buildNumber: '7' }, '2.0.1', '7'],
    [{ version: '', buildNumber: '7' }, '0.0.0', '7'],
    [{ version: null, buildNumber: null }, '0.0.0', '0'],
  ])('%j → %s / %s', async (info, version, buildNumber) => {
    expect(await readAppMeta(async () => info)).toEqual({ version, buildNumber });
  });

  it('falls back when reading throws', async () => {
    expect(await readAppMeta(() => Promise.reject(new Error('x')))).toEqual({ version: '0.0.0', buildNumber: '0' });
  });
});

describe('AppRavo', () => {
  // The splash's timer looks up the global setTimeout when it is set, so fakes installed before
  // the render control the wait even though the modules loaded earlier.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the configured name on the splash and in the task switcher, follows config changes, and gives way to /home 2 s after it was first shown', async () => {
    // The launch-screen case has already rendered AppRavo, which sets a label, so the calls are
    // cleared before they are compared as a whole.
    jest.mocked(setTaskLabel).mockClear();
    const service = new FakeConfigService(testConfig({ appName: 'Stored Name' }));
    render(<AppRavo meta={UNKNOWN_APP_META} service={service} />);
    expect(await screen.findByText('Stored Name')).toBeTruthy();
    expect(jest.mocked(setTaskLabel).mock.calls).toEqual([['Stored Name']]);

    // A notification in the middle of the wait redraws the splash without starting the 2 s again.
    act(() => jest.advanceTimersByTime(1500));
    act(() => service.set({ appName: 'Fresh Name' }));
    expect(screen.getByText('Fresh Name')).toBeTruthy();
    // This notifies AppRavo and redraws it, but the label's effect depends on appName alone, so no
    // third call follows.
    act(() => service.set({ userAgent: 'Other/1.0' }));
    expect(jest.mocked(setTaskLabel).mock.calls).toEqual([['Stored Name'], ['Fresh Name']]);

    // The home screen may be drawn ahead beneath the splash, but it starts only when it is shown.
    act(() => jest.advanceTimersByTime(499));
    expect(screen.queryByText('home screen')).toBeNull();
    expect(mockHomeStarts).toHaveLength(0);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // 1500 + 499 + 1 = 2000 ms: the wait ends on exactly this step, which shows that neither
    // notification restarted it.
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(mockHomeStarts).toHaveLength(1);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('a splash that fails to draw shows the placeholder in its place and still gives way to /home after 2 s', async () => {
    // React reports errors caught by a boundary through console.error as well; this keeps the
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const lines: string[] = [];
    const restore = setDebugLogSink((l) => lines.push(l));
    mockSplashIconThrows = true;
    try {
      render(<AppRavo meta={UNKNOWN_APP_META} service={new FakeConfigService(testConfig())} />);
      expect(screen.getByTestId('crash-placeholder')).toBeTruthy();
      expect(screen.queryByTestId('splash')).toBeNull();
      // Exactly one line: the boundary logs the failure once. The prefix match leaves the rest of
      // the line open.
      expect(lines.filter((l) => l.startsWith('[SplashGate] build error: icon broke'))).toHaveLength(1);
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.queryByText('home screen')).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(await screen.findByText('home screen')).toBeTruthy();
      expect(screen.queryByTestId('crash-placeholder')).toBeNull();
    } finally {
      // Reset even when an expectation fails, or the splash would break in the next case too.
      mockSplashIconThrows = false;
      restore();
      jest.restoreAllMocks();
    }
  });

  it('starts the stack at "/home" when the wait ends before the frame could be mounted', async () => {
    // Frame callbacks never run here, so `framed` stays false. The frame is first mounted when
    // homeRequested turns true at 2000 ms, and its stack then takes "/home" as the initial route
    // instead of replacing the splash route.
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    render(<AppRavo meta={UNKNOWN_APP_META} service={new FakeConfigService(testConfig())} />);
    act(() => jest.advanceTimersByTime(2000));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    frames.mockRestore();
  });
});

describe('CrashBoundary', () => {
  function Boom(): never {
    throw new Error('broken section');
  }

  it('replaces only the failed view', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const restore = setDebugLogSink(() => {});
    render(
      <>
        <CrashBoundary>
          <Boom />
        </CrashBoundary>
        <Text>still here</Text>
      </>,
    );
    restore();
    expect(screen.getByTestId('crash-placeholder')).toBeTruthy();
    // The text is a sibling outside the boundary: an error that escaped would take down the whole
    // tree, this text with it.
    expect(screen.getByText('still here')).toBeTruthy();
  });
});
