let mockTickerThrows = false;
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

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HomeScreen } from './HomeScreen';
import { captureDebugLog } from '../../testing/debugLog';
import { makeRig, notification, type Rig } from '../../testing/homeFakes';

const logs = captureDebugLog();
beforeEach(() => {
  jest.useFakeTimers();
  mockTickerThrows = false;
});
afterEach(() => {
  jest.useRealTimers();
});

function mount(): Rig {
  const rig = makeRig();
  render(<HomeScreen controller={rig.controller} />);
  return rig;
}

async function settle(work: () => unknown): Promise<void> {
  await act(async () => {
    await work();
  });
}

interface JsonNode {
  props: Record<string, unknown>;
  children: (JsonNode | string)[] | null;
}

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
  const { api } = mount();
  expect(screen.getByTestId('notification-placeholder')).toHaveStyle({ height: 60 });
  expect(logs).toEqual(
    expect.arrayContaining([
      '🏠 [HOME_TAB] Building home tab...',
      '🏠 [HOME_TAB] _loadingNotifications = true',
      '🏠 [HOME_TAB] _notifications.length = 0',
    ]),
  );
  expect(logs.some((l) => l.startsWith('🏗️ [BANNER]'))).toBe(false);

  await settle(() => api.resolve('notifications', [notification(5), notification(7)]));
  expect(screen.queryByTestId('notification-placeholder')).toBeNull();
  expect(logs).toContain('🏠 [HOME_TAB] _loadingNotifications = false');
  expect(logs).toContain('🏠 [HOME_TAB] _notifications.length = 2');
  expect(screen.getByText('Title 5')).toBeTruthy();
});

it('lays the sections out in order', async () => {
  const { api } = mount();
  expect(screen.queryByTestId('crash-placeholder')).toBeNull();
  await settle(() => api.resolveAllEmpty());
  const order = ['home-tab', 'slide-page', 'ticker-line', 'game-card', 'home-card', 'tab-Home'];
  const seen = testIds(screen.toJSON() as JsonNode | JsonNode[] | null).filter((id) => order.includes(id));
  expect(seen.filter((id, i) => seen.indexOf(id) === i)).toEqual(order);
});

it('a dismissed notification stays hidden when the same ids are fetched again', async () => {
  const { api, configService } = mount();
  await settle(() => api.resolve('notifications', [notification(5), notification(7)]));
  fireEvent.press(screen.getByLabelText('Tutup notifikasi'));
  expect(screen.getByText('Title 7')).toBeTruthy();
  await settle(() => configService.set({ promosEndpoint: 'https://b.test/api/banners.php' }));
  await settle(() => api.resolve('notifications', [notification(5), notification(7)]));
  expect(screen.queryByText('Title 5')).toBeNull();
  expect(screen.getByText('Title 7')).toBeTruthy();
});

it('a section that fails to draw shows the crash placeholder and the rest keeps working', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockTickerThrows = true;
  const { launch } = mount();
  expect(screen.getAllByTestId('crash-placeholder')).toHaveLength(1);
  expect(screen.queryByTestId('ticker-line')).toBeNull();
  expect(screen.getByText('Selamat Datang Kembali')).toBeTruthy();
  fireEvent.press(screen.getByTestId('home-card-button'));
  expect(launch).toHaveBeenCalledTimes(1);
  jest.restoreAllMocks();
});
