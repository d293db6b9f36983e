import { act, render } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback } from 'react';
import { Animated } from 'react-native';

import { HomeScreen } from './HomeScreen';
import { RenderProbeContext } from './SectionFrame';
import { setDebugLogSink } from '../../platform/log';
import { game, makeRig, notification, promos, winner } from '../../testing/homeFakes';

const SECTIONS = ['header', 'banner', 'slider', 'ticker', 'games', 'card', 'bubble', 'tabBar'] as const;
const CYCLES = 5;
// Hundreds of act() rounds: on a loaded machine they outlast jest's 5 s default, and a timed-out case
// would go on advancing the fake clock under the next one.
jest.setTimeout(30_000);

let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  restoreLog = setDebugLogSink(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  restoreLog();
  jest.useRealTimers();
});

function finishAnimationsAtOnce(): void {
  // On a device the frames of an animated value reach the view without a React render; the test
  // renderer has no native view and would re-render on every frame. Animations end at once here,
  // so the counts are the redraws the state causes (plus those of animation completions).
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => ({
    start: (callback?: Animated.EndCallback) => {
      if (typeof config.toValue === 'number') (value as Animated.Value).setValue(config.toValue);
      callback?.({ finished: true });
    },
    stop: () => undefined,
    reset: () => undefined,
  }));
}

// The slide timer ticks at 3 s, 6 s, ...; the winners arrive at 1.5 s, so the ticker ticks at 4.5 s, 7.5 s, ...
// Each measured window of 1.5 s holds one tick and the animation it starts.
it.each([
  ['animations ending at once', true],
  ['real animations, drawn in 100 ms steps', false],
])('a slider tick redraws only the slider, a ticker tick only the ticker (%s)', async (label, instant) => {
  if (instant) finishAnimationsAtOnce();
  const counts = new Map<string, number>();
  const onRender: ProfilerOnRenderCallback = (id) => counts.set(id, (counts.get(id) ?? 0) + 1);
  const rig = makeRig({ config: { livechatUrl: 'https://chat.test/' } });
  render(
    <RenderProbeContext.Provider value={onRender}>
      <HomeScreen controller={rig.controller} />
    </RenderProbeContext.Provider>,
  );
  act(() => rig.frames.draw());
  const advance = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      await Promise.resolve();
    });
  };
  await act(async () => {
    await rig.api.resolve('promos', promos(4));
    await rig.api.resolve('topGames', [game(1), game(2), game(3)]);
    await rig.api.resolve('notifications', [notification(5)]);
    await rig.api.resolve('texts', new Map([['header_button_url', 'https://help.test/']]));
    await rig.api.resolve('homeCard', null);
  });
  await advance(1500);
  await act(async () => {
    await rig.api.resolve('winners', [winner('Andre'), winner('Budi'), winner('Citra')]);
    rig.controller.selectFetchedGame(2);
  });
  await advance(1499);

  const step = instant ? 1500 : 100;
  const perSlideTick = new Map<string, number>();
  const perTickerTick = new Map<string, number>();
  const measure = async (into: Map<string, number>) => {
    counts.clear();
    for (let t = 0; t < 1500; t += step) await advance(step);
    for (const id of SECTIONS) into.set(id, (into.get(id) ?? 0) + (counts.get(id) ?? 0));
  };
  for (let i = 0; i < CYCLES; i++) {
    await measure(perSlideTick);
    await measure(perTickerTick);
  }

  const mean = (m: Map<string, number>, id: string) => String((m.get(id) ?? 0) / CYCLES);
  const rows = SECTIONS.map(
    (id) => `  ${id.padEnd(8)} ${mean(perSlideTick, id).padStart(11)} ${mean(perTickerTick, id).padStart(12)}`,
  );
  process.stdout.write(
    `\nRenders per tick, ${label} (mean of ${CYCLES})\n  section  slider tick  ticker tick\n${rows.join('\n')}\n`,
  );

  for (const id of SECTIONS) {
    expect([id, perSlideTick.get(id) ?? 0]).toEqual([id, id === 'slider' ? expect.any(Number) : 0]);
    expect([id, perTickerTick.get(id) ?? 0]).toEqual([id, id === 'ticker' ? expect.any(Number) : 0]);
  }
  expect(perSlideTick.get('slider')).toBeGreaterThanOrEqual(CYCLES);
  expect(perTickerTick.get('ticker')).toBeGreaterThanOrEqual(CYCLES);
  expect(rig.controller.getState()).toMatchObject({
    selectedGameId: 2,
    currentSlide: CYCLES % 4,
    winnerIndex: CYCLES % 3,
  });
});
