import { AppConfig } from '@ravo/contract';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppMeta } from './appMeta';
import { AppRavo } from './AppRavo';
import { CrashBoundary } from './CrashImagePlaceholder';
import { runStartup } from './main';
import { ConfigService } from '../config/configService';
import { DEFAULT_CONFIG } from '../config/defaults';
import { memoryPreferences } from '../platform/preferences';
import { setDebugLogSink } from '../platform/log';

jest.mock('../home/HomeScreen', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { HomeScreen: () => <T>home screen</T> };
});

describe('start-up order', () => {
  it('runs metadata, bars, configuration, then telemetry, logging the errors that escape', async () => {
    const order: string[] = [];
    const lines: string[] = [];
    const restore = setDebugLogSink((l) => lines.push(l));
    await runStartup({
      initMeta: async () => void order.push('meta'),
      applySystemBars: () => void order.push('bars'),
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
    expect(lines).toEqual(['[ConfigService] init error: prefs down', '[TelemetryService] start error: no id']);
  });

  it('waits for the configuration fetch before telemetry, which waits only for the device id', async () => {
    const order: string[] = [];
    let releaseConfig!: () => void;
    const done = runStartup({
      initMeta: async () => {},
      applySystemBars: () => {},
      initConfig: () => new Promise<void>((r) => (releaseConfig = () => (order.push('config done'), r()))),
      startTelemetry: async () => void order.push('telemetry'),
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    releaseConfig();
    await done;
    expect(order).toEqual(['config done', 'telemetry']);
  });
});

describe('AppMeta', () => {
  it.each([
    [{ version: '2.0.1', buildNumber: '7' }, '2.0.1', '7'],
    [{ version: '', buildNumber: '7' }, '0.0.0', '7'],
    [{ version: null, buildNumber: null }, '0.0.0', '0'],
  ])('%j → %s / %s', async (info, version, build) => {
    await AppMeta.init(async () => info);
    expect([AppMeta.version, AppMeta.buildNumber]).toEqual([version, build]);
  });

  it('falls back when reading throws', async () => {
    await AppMeta.init(() => Promise.reject(new Error('x')));
    expect([AppMeta.version, AppMeta.buildNumber]).toEqual(['0.0.0', '0']);
  });
});

describe('AppRavo', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the configured name on the splash, follows config changes, and gives way to /home after 2 s', async () => {
    const service = new ConfigService({ preferences: memoryPreferences(), defaults: DEFAULT_CONFIG });
    service.config = AppConfig.fromJson({ appName: 'Stored Name' }, DEFAULT_CONFIG);
    render(<AppRavo service={service} />);
    expect(await screen.findByText('Stored Name')).toBeTruthy();

    const notify = (service as unknown as { notifyListeners: () => void }).notifyListeners.bind(service);
    act(() => {
      service.config = AppConfig.fromJson({ appName: 'Fresh Name' }, DEFAULT_CONFIG);
      notify();
    });
    expect(screen.getByText('Fresh Name')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByText('home screen')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText('home screen')).toBeTruthy();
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
    expect(screen.getByText('still here')).toBeTruthy();
  });
});
