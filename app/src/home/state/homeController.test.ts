/*
 * Drives `HomeController` through its whole life against fakes: start, feed loads, the two
 * interval timers, configuration changes and disposal. The test settles each feed by hand and
 * moves a fake clock, so it decides whether a result arrives before or after a tick, a reload or
 * `dispose`. Assertions read the state, the recorded feed calls and the captured log lines. The
 * last test swaps the fakes for the real HTTP client and a local server, and so needs real timers.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fallbackWinners } from './fallbackContent';
import { HomeController } from './homeController';
import { ApiService } from '../../content/apiService';
import { memoryPreferences, type Preferences } from '../../platform/preferences';
import { captureDebugLog } from '../../testing/debugLog';
import {
  FakeConfigService,
  FakeFrames,
  FakeLifecycle,
  flushPromises,
  game,
  makeRig,
  notification,
  promos,
  winner,
  type Feed,
  type Rig,
  testConfig,
} from '../../testing/homeFakes';

const logs = captureDebugLog();

beforeEach(() => {
  // The fake clock must be in place before a controller starts, because `start` creates the slide
  // interval at once.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * `start` issues all six loads synchronously; the single microtask turn afterwards settles no
 * feed, so tests receive a controller that is still loading.
 */
async function started(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  const rig = makeRig(options);
  rig.controller.start();
  await Promise.resolve();
  return rig;
}

/**
 * The default equals one period of both the slide timer and the winner ticker. A larger value
 * fires several periods in one go: 4 * 3000 makes four slide steps.
 */
async function tick(ms = 3000): Promise<void> {
  jest.advanceTimersByTime(ms);
  await Promise.resolve();
}

describe('start', () => {
  it('starts the six loads in order, then the slide timer, the listener, the observer and the user name', async () => {
    const { controller, api, configService, lifecycle } = await started();
    // The order follows `_initializeData`, which calls the feeds one after another without waiting
    // for any.
    expect(api.calls).toEqual(['promos', 'topGames', 'homeCard', 'winners', 'texts', 'notifications']);
    expect(logs.slice(0, 3)).toEqual([
      expect.stringMatching(/^🏠 \[HOME\] /),
      '🏠 [HOME] Initializing all data...',
      '🔔 [HOME] Starting _fetchNotifications...',
    ]);
    expect(configService.listeners.size).toBe(1);
    expect(lifecycle.listeners.size).toBe(1);
    const s = controller.getState();
    expect(s).toMatchObject({
      currentIndex: 0,
      previousIndex: 0,
      currentSlide: 0,
      loadingPromos: true,
      loadingTopGames: true,
      loadingHomeCard: true,
      loadingWinners: true,
      loadingNotifications: true,
      winnerIndex: 0,
      homeCard: null,
      selectedGameId: null,
      selectedFallbackGameIndex: null,
    });
    // Only the slide interval is pending here; the winner ticker is not created until the winners
    // load settles.
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each<[string, Preferences, string]>([
    ['trimmed', memoryPreferences({ app_username: '  budi  ' }), 'budi'],
    ['absent', memoryPreferences(), ''],
    [
      'store failing',
      {
        // A rejected read is caught in `_loadUsername` and ends as an empty string, the same as an
        // absent name. Null is left to mean that the name has not been read yet.
        getString: () => Promise.reject(new Error('io')),
        setString: async () => undefined,
      },
      '',
    ],
  ])('reads the saved user name (%s)', async (_case, preferences, expected) => {
    const { controller } = await started({ preferences });
    // The name passes through several awaited steps, so the one microtask turn in `started` is not
    // enough.
    await flushPromises();
    expect(controller.getState().username).toBe(expected);
  });
});

describe('loads', () => {
  it('keeps only promotions with a picture', async () => {
    const { controller, api } = await started();
    const [a, b] = promos(2);
    await api.resolve('promos', [a, { ...b, imageUrl: '' }]);
    expect(controller.getState()).toMatchObject({ promos: [a], loadingPromos: false });
  });

  it('a failed promotions load keeps the previous slides', async () => {
    const { controller, api, configService } = await started();
    const list = promos(2);
    await api.resolve('promos', list);
    // A new promotions endpoint makes the controller fetch again, which provides a second request
    // that can fail after the first succeeded.
    configService.set({ promosEndpoint: 'https://b.test/api/banners.php' });
    await api.reject('promos');
    expect(controller.getState()).toMatchObject({ promos: list, loadingPromos: false });
  });

  it.each<[string, (rig: Rig) => Promise<void>, object]>([
    [
      'failure keeps games and selection',
      (r) => r.api.reject('topGames'),
      { topGames: [game(1), game(2)], selectedGameId: 2, loadingTopGames: false },
    ],
    [
      'success replaces games and clears both selections',
      (r) => r.api.resolve('topGames', [game(9)]),
      { topGames: [game(9)], selectedGameId: null, selectedFallbackGameIndex: null },
    ],
  ])('featured games reload: %s', async (_case, settle, expected) => {
    const rig = await started();
    await rig.api.resolve('topGames', [game(1), game(2)]);
    // Selecting game 2 before the reload lets the rows tell the outcomes apart: a failure patches
    // only the loading flag, while a success also resets both selections, since the selected id
    // may be gone from the new list.
    rig.controller.selectFetchedGame(2);
    rig.configService.set({ topGamesEndpoint: 'https://b.test/api/top.php' });
    await settle(rig);
    expect(rig.controller.getState()).toMatchObject(expected);
  });

  it('a failed card load leaves no card', async () => {
    const { controller, api } = await started();
    // Unlike promotions, a failed card load writes null explicitly, which would also remove a card
    // loaded earlier.
    await api.reject('homeCard');
    expect(controller.getState()).toMatchObject({ homeCard: null, loadingHomeCard: false });
  });

  it('logs the notifications load and its failure', async () => {
    const { controller, api, configService } = await started();
    await api.resolve('notifications', [notification(5), notification(7)]);
    expect(logs).toContain('🔔 [HOME] Received 2 notifications');
    expect(logs).toContain('🔔 [HOME] ✅ State updated: _notifications.length = 2, _loadingNotifications = false');

    configService.set({ promosEndpoint: 'https://b.test/api/banners.php' });
    await api.reject('notifications', new Error('socket hang up'));
    expect(logs).toContain('🔔 [HOME] ❌ Error in _fetchNotifications: Error: socket hang up');
    expect(logs.some((l) => l.startsWith('🔔 [HOME] ❌ Stack: '))).toBe(true);
    // The failure patch holds only the loading flag, so both notifications of the first load stay.
    expect(controller.getState().notifications).toHaveLength(2);
  });

  it('a dismissed id stays dismissed across a reload that brings it back', async () => {
    const { controller, api, configService } = await started();
    await api.resolve('notifications', [notification(5), notification(7)]);
    // Dismissed ids live in their own set, apart from the list, so a load that replaces the list
    // cannot bring a dismissed entry back.
    controller.dismissNotification(5);
    expect(logs).toContain('🔔 [HOME] Dismissing notification ID: 5');
    configService.set({ promosEndpoint: 'https://b.test/api/banners.php' });
    await api.resolve('notifications', [notification(5), notification(7)]);
    expect([...controller.getState().dismissedNotificationIds]).toEqual([5]);
  });
});

describe('slide timer', () => {
  // Each row lists the slide after successive ticks from slide 0. With no promotions the count is
  // the built-in 3, so slide 2 wraps to 0.
  it.each<[string, number, number[]]>([
    ['four promotions', 4, [1, 2, 3, 0, 1]],
    ['no promotions: the built-in three', 0, [1, 2, 0, 1]],
  ])('%s', async (_case, count, expected) => {
    const { controller, api } = await started();
    await api.resolve('promos', promos(count));
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      await tick();
      seen.push(controller.getState().currentSlide);
    }
    expect(seen).toEqual(expected);
  });

  // The reload leaves `currentSlide` at 4, beyond the new list, until the timer fires; then (4 +
  // 1) mod 2 gives 1.
  it('shrinking from five slides to two at index 4 moves to 1 on the next tick', async () => {
    const { controller, api, configService } = await started();
    await api.resolve('promos', promos(5));
    await tick(4 * 3000);
    expect(controller.getState().currentSlide).toBe(4);
    configService.set({ promosEndpoint: 'https://b.test/api/banners.php' });
    await api.resolve('promos', promos(2));
    await tick();
    expect(controller.getState().currentSlide).toBe(1);
  });

  it('animates the page view over 400 ms only while one is attached', async () => {
    const { api, pageController } = await started();
    const animate = jest.spyOn(pageController, 'animateToPage');
    await api.resolve('promos', promos(4));
    await tick();
    // The slide still advanced from 0 to 1 on this tick; only the animation is skipped while no
    // view is attached. That is why the first animated turn below goes to 2.
    expect(animate).not.toHaveBeenCalled();
    pageController.attach({ onPageSettled: () => undefined });
    await tick(3 * 3000);
    expect(animate.mock.calls).toEqual([
      [2, 400],
      [3, 400],
      [0, 400],
    ]);
  });
});

describe('winners ticker', () => {
  it.each<[string, ReturnType<typeof winner>[], number[]]>([
    ['no winners: the three built-in ones tick', [], [1, 2, 0]],
    ['one winner: no ticker', [winner('Andre')], [0, 0, 0]],
    ['three winners', [winner('a'), winner('b'), winner('c')], [1, 2, 0]],
  ])('%s', async (_case, list, expected) => {
    const { controller, api } = await started();
    // Moves the clock off the slide timer's beat: the ticker counts its 3000 ms from the moment
    // the winners arrive, not from `start`.
    await tick(1000);
    await api.resolve('winners', list);
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      await tick();
      seen.push(controller.getState().winnerIndex);
    }
    expect(seen).toEqual(expected);
    // The built-in winners only supply the ticker's length; they are not written into the state,
    // so an empty result stays empty there.
    expect(controller.getState().winners).toEqual(list);
  });

  it('does not tick before the first result, and a later empty result falls back without resetting the index', async () => {
    const { controller, api, configService } = await started();
    await tick(3000);
    expect(controller.getState().winnerIndex).toBe(0);
    await api.resolve('winners', [winner('a'), winner('b'), winner('c'), winner('d')]);
    await tick(3 * 3000);
    expect(controller.getState().winnerIndex).toBe(3);
    configService.set({ promosEndpoint: 'https://b.test/api/banners.php' });
    await api.resolve('winners', []);
    // A new result restarts the interval but keeps the index, so 3 is briefly past the end of the
    // three built-in winners. The next tick brings it back in range: (3 + 1) mod 3 = 1.
    expect(controller.getState().winnerIndex).toBe(3);
    await tick();
    expect(controller.getState().winnerIndex).toBe((3 + 1) % fallbackWinners.length);
  });
});

describe('configuration changes', () => {
  // Each row holds a configuration change and the feeds it must reload, in call order. Featured
  // games have their own endpoint and are therefore missing from the first row.
  const reloads: [string, Record<string, string>, Feed[]][] = [
    [
      'promos endpoint: five feeds',
      { promosEndpoint: 'https://b.test/api/banners.php' },
      ['promos', 'homeCard', 'winners', 'texts', 'notifications'],
    ],
    ['top-games endpoint: featured games only', { topGamesEndpoint: 'https://b.test/api/top.php' }, ['topGames']],
    ['user agent only: nothing', { userAgent: 'Other/1.0' }, []],
  ];
  it.each(reloads)('%s', async (_case, change, expected) => {
    const { controller, api, configService } = await started();
    await api.resolveAllEmpty();
    const before = api.calls.length;
    const seen = jest.fn();
    controller.subscribe(seen);
    configService.set(change);
    expect(api.calls.slice(before)).toEqual(expected);
    // Subscribers are told of every change, even one that reloads nothing, because the listener
    // rebuilds the state before it compares endpoints.
    expect(seen).toHaveBeenCalled();
    expect(controller.getState().config).toBe(configService.config);
    // Applying the same values again must add no calls: the listener remembers the endpoints it
    // last loaded from.
    configService.set(change);
    expect(api.calls.slice(before)).toEqual(expected);
  });

  it('asks for an unforced refresh on every resume', async () => {
    const { configService, lifecycle } = await started();
    lifecycle.resume();
    lifecycle.resume();
    // Two resumes give two calls without arguments; the controller does no throttling of its own
    // and leaves that to the service.
    expect(configService.refresh.mock.calls).toEqual([[], []]);
  });
});

describe('dispose', () => {
  it('tears down in order and drops late results', async () => {
    const order: string[] = [];
    const rig = await started();
    const { controller, api, configService, lifecycle, pageController } = rig;
    // Two winners are the fewest that start the ticker, so `dispose` has two intervals to clear.
    await api.resolve('winners', [winner('a'), winner('b')]);
    // The wrapper records the call and still performs the real removal, so the order is observed
    // without changing the teardown.
    const realDelete = lifecycle.listeners.delete.bind(lifecycle.listeners);
    lifecycle.listeners.delete = (l) => (order.push('lifecycle observer'), realDelete(l));
    const realCfgDelete = configService.listeners.delete.bind(configService.listeners);
    configService.listeners.delete = (l) => (order.push('config listener'), realCfgDelete(l));
    // Taken before the spy is installed, so the mock can still clear the fake interval; otherwise
    // the timer count below would not reach 0.
    const fakeClear = global.clearInterval;
    const clear = jest.spyOn(global, 'clearInterval').mockImplementation((id) => {
      order.push('timer');
      fakeClear(id);
    });
    jest.spyOn(pageController, 'dispose').mockImplementation(() => void order.push('page controller'));
    api.dispose.mockImplementation(() => void order.push('api'));
    const seen = jest.fn();
    controller.subscribe(seen);

    controller.dispose();
    clear.mockRestore();

    expect(order).toEqual(['lifecycle observer', 'config listener', 'timer', 'timer', 'page controller', 'api']);
    expect(jest.getTimerCount()).toBe(0);
    // These loads were pending when `dispose` ran. Their handlers still execute, but each checks
    // `isShown` first and leaves the state alone.
    await api.resolve('promos', promos(3));
    await api.resolve('notifications', [notification(1)]);
    await api.reject('topGames');
    // The subscriber was not removed by `dispose`, so its silence shows that no rebuild happened.
    expect(seen).not.toHaveBeenCalled();
    expect(controller.getState().loadingPromos).toBe(true);
    expect(logs.some((l) => l.startsWith('🔔 [HOME] ⚠️ '))).toBe(true);
  });

  it('aborts the requests still in flight on a real HTTP client', async () => {
    // Sockets and the polling in `waitFor` need a running clock; under fake timers the
    // `setTimeout` calls would not fire.
    jest.useRealTimers();
    const held: ServerResponse[] = [];
    let closed = 0;
    // The handler answers nothing, which keeps every request in flight until the client closes it;
    // the close event then counts the aborted ones.
    const server = createServer((_req, res) => {
      held.push(res);
      res.on('close', () => closed++);
    });
    // Port 0 lets the system pick a free port, which is read back below to build the endpoints.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const configService = new FakeConfigService(
        testConfig({ promosEndpoint: `${base}/api/banners.php`, topGamesEndpoint: `${base}/api/top-games.php` }),
      );
      const controller = new HomeController({
        api: new ApiService({ config: () => configService.config }),
        configService,
        preferences: memoryPreferences(),
        lifecycle: new FakeLifecycle(),
        afterFrame: new FakeFrames().afterFrame,
        launch: async () => undefined,
      });
      controller.start();
      // Six held responses mean all six feeds have reached the server, so disposal really
      // interrupts each of them.
      await waitFor(() => held.length === 6);
      const before = controller.getState();
      controller.dispose();
      await waitFor(() => closed === 6);
      // Leaves time for the aborted requests to reject and run their failure handlers, which is
      // where a late state change would come from.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Identity is the strict check here: any rebuild replaces the state object, even when its
      // fields stay equal.
      expect(controller.getState()).toBe(before);
    } finally {
      // `close` waits for open connections, so they are dropped first; otherwise a failed
      // assertion could leave the cleanup hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/**
 * Polls about every 5 ms and returns at once if the condition already holds. Past the time limit
 * it throws, so a request that does not arrive or close fails the test with a clear message.
 */
async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
