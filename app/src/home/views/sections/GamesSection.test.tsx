/*
 * Drives the games row through a small stateful harness, so a tap runs the whole loop: press,
 * callback, new selection, redraw. Presses on "MAIN" go through openGameUrl to a launch function,
 * which lets the tests check both the address and the logged line. Fake timers move the overlay's
 * fade only when a test advances them, and logged lines go to an array that is emptied for each
 * test.
 */
import { TopGame } from '@ravo/contract';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { GamesSection } from './GamesSection';
import { gameImageHost, imageReferer } from '../../../config/settings';
import { setDebugLogSink } from '../../../platform/log';
import { fallbackGames } from '../../state/fallbackContent';
import { openGameUrl, type GameUrlConfig } from '../../state/gameAddress';
import { toggleGameSelection, type GameSelection } from '../../state/gameSelection';

const game = (id: number, title: string, linkUrl: string | null = null) =>
  new TopGame({ id, title, imageUrl: `https://img.example/${id}.png`, linkUrl, color: 0xff22c55e });
/**
 * Five games against three built-in ones, so the number of cards also tells which list was drawn.
 */
const five = [1, 2, 3, 4, 5].map((n) => game(n, `Game ${n}`, `https://ravogo.example/g${n}`));

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  // The returned function puts the earlier sink back; afterEach calls it so that no later test
  // logs into this array.
  restoreLog = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/** The row with selection kept as the home screen keeps it, and "MAIN" wired to `openGameUrl`. */
function Harness({
  topGames = [],
  loadingTopGames = false,
  config = { webUrl: 'https://ravogo.example/web', defaultWebUrl: 'https://ravogo.example/' },
  launch = jest.fn(),
}: {
  topGames?: readonly TopGame[];
  loadingTopGames?: boolean;
  config?: GameUrlConfig;
  launch?: (url: string) => void;
}) {
  const [selection, setSelection] = useState<GameSelection>({ selectedGameId: null, selectedFallbackGameIndex: null });
  return (
    <GamesSection
      topGames={topGames}
      loadingTopGames={loadingTopGames}
      fallbackGames={fallbackGames}
      {...selection}
      onSelectFetched={(id) => setSelection((s) => toggleGameSelection(s, { kind: 'fetched', id }))}
      onSelectFallback={(index) => setSelection((s) => toggleGameSelection(s, { kind: 'fallback', index }))}
      onPlay={(url) => openGameUrl(url, config, launch)}
    />
  );
}

const cards = () => screen.getAllByTestId('game-card');
/** The card's own button, named by the game. */
const card = (name: string) => screen.getByRole('button', { name });
/**
 * Names of all selected cards in row order, so a test sees the whole selection at once. "MAIN"
 * carries no selected state and is not listed.
 */
const selected = () => screen.queryAllByRole('button', { selected: true }).map((b) => b.props.accessibilityLabel);
/**
 * The overlay of an unselected card is hidden from accessibility, and the query would throw
 * without includeHiddenElements.
 */
const overlayOpacity = (i: number) =>
  StyleSheet.flatten(within(cards()[i]).getByTestId('game-overlay', { includeHiddenElements: true }).props.style)
    .opacity;

describe('GamesSection', () => {
  it.each([
    [
      'loading',
      { loadingTopGames: true, topGames: five },
      ['Gates of Olympus', 'Mahjong Ways 3', 'Starlight Princess'],
    ],
    [
      'loaded empty',
      { loadingTopGames: false, topGames: [] },
      ['Gates of Olympus', 'Mahjong Ways 3', 'Starlight Princess'],
    ],
    ['five fetched', { loadingTopGames: false, topGames: five }, ['Game 1', 'Game 2', 'Game 3', 'Game 4', 'Game 5']],
  ])('%s: shows the expected cards', (_name, props, names) => {
    // The loading case passes five games as well: while loading is true the built-in games win
    // over a list that is already there.
    render(<Harness {...props} />);
    expect(screen.getByText('Top Games')).toBeOnTheScreen();
    // Each card yields a list of one name, because its "MAIN" button is hidden from role queries
    // while the card is unselected.
    expect(
      cards().map((c) =>
        within(c)
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel),
      ),
    ).toEqual(names.map((n) => [n]));
    // Each picture is named by its game.
    expect(screen.getAllByTestId('game-image').map((i) => i.props.accessibilityLabel)).toEqual(names);
  });

  it('moves the overlay from A to B, and a second tap on B hides it, fading over 180 ms', () => {
    render(<Harness topGames={five} />);
    fireEvent.press(card('Game 1'));
    expect(selected()).toEqual(['Game 1']);
    // 200 ms is past the 180 ms fade, so the value has reached its end.
    act(() => jest.advanceTimersByTime(200));
    expect(overlayOpacity(0)).toBe(1);

    fireEvent.press(card('Game 2'));
    expect(selected()).toEqual(['Game 2']);
    // Halfway through the fade the old overlay must lie strictly between 0 and 1; a jump would
    // fail here.
    act(() => jest.advanceTimersByTime(90));
    expect(overlayOpacity(0)).toBeGreaterThan(0);
    expect(overlayOpacity(0)).toBeLessThan(1);
    // 90 + 110 = 200 ms, so both fades are over: A at 0 and B at 1.
    act(() => jest.advanceTimersByTime(110));
    expect([overlayOpacity(0), overlayOpacity(1)]).toEqual([0, 1]);

    fireEvent.press(card('Game 2'));
    expect(selected()).toEqual([]);
  });

  it('selects two fetched games with the same id together', () => {
    render(<Harness topGames={[game(9, 'A'), game(9, 'B'), game(3, 'C')]} />);
    // The selection holds an id, not a position. Tapping B stores 9, which A matches too, while C
    // with id 3 stays unselected.
    fireEvent.press(card('B'));
    expect(selected()).toEqual(['A', 'B']);
  });

  it('keeps "MAIN" of an unselected card out of reach, so a tap on its centre selects the card', () => {
    const launch = jest.fn();
    render(<Harness launch={launch} />);
    // Role queries skip hidden elements, so nothing is found although the button is mounted.
    expect(screen.queryAllByRole('button', { name: /^MAIN/ })).toEqual([]);
    const overlay = within(cards()[2]).getByTestId('game-overlay', { includeHiddenElements: true });
    // With 'none' the overlay takes no touches, and a tap on it reaches the card underneath.
    expect(overlay.props.pointerEvents).toBe('none');
    expect(within(overlay).getByText('MAIN', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(card('Starlight Princess'));
    expect(launch).not.toHaveBeenCalled();
    expect(selected()).toEqual(['Starlight Princess']);
    // Once selected, "MAIN" is a button of its own beside the card's, named for its game.
    expect(screen.getByRole('button', { name: 'MAIN Starlight Princess' })).toBeOnTheScreen();
    // The overlay found before the tap now exposes the button: selecting changes its props and
    // does not mount a new one.
    expect(within(overlay).getByRole('button', { name: 'MAIN Starlight Princess' })).toBeOnTheScreen();
  });

  it.each([
    ['built-in, webUrl set', [], 'Gates of Olympus', 'https://w.example/', 'https://w.example/'],
    ['built-in, webUrl empty', [], 'Gates of Olympus', '', 'https://d.example/'],
    ['fetched, no link', [game(1, 'A', null)], 'A', 'https://w.example/', 'https://w.example/'],
    ['fetched, empty link', [game(1, 'A', '')], 'A', '', 'https://d.example/'],
    ['fetched, with link', [game(1, 'A', ' https://g.example/a')], 'A', 'https://w.example/', ' https://g.example/a'],
  ])('"MAIN" on %s', (_case, topGames, name, webUrl, expected) => {
    // This promise never settles, so the press must log and finish without waiting for the launch.
    const launch = jest.fn(() => new Promise<void>(() => {}));
    // An empty string counts as missing at each step: an empty link falls back to webUrl, and an
    // empty webUrl to defaultWebUrl. A real link is passed on unchanged, leading space included.
    render(<Harness topGames={topGames} config={{ webUrl, defaultWebUrl: 'https://d.example/' }} launch={launch} />);
    fireEvent.press(card(name));
    // Works only after the card was pressed; before that the role query cannot find "MAIN".
    fireEvent.press(screen.getByRole('button', { name: `MAIN ${name}` }));
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch).toHaveBeenCalledWith(expected);
    expect(lines).toEqual(['\u{1F3AE} Opening game URL: ' + expected]);
    // Pressing "MAIN" leaves the selection as it was.
    expect(selected()).toEqual([name]);
  });

  it('requests game pictures with the game headers', () => {
    render(<Harness />);
    // No games are passed, so the first picture belongs to the first built-in game.
    // objectContaining leaves room for other fields in the source, but the headers must match
    // exactly.
    expect(screen.getAllByTestId('game-image')[0].props.source).toEqual([
      expect.objectContaining({
        uri: `${gameImageHost}/pp/images/vs20olympgold.png`,
        headers: {
          'User-Agent':
            'Mozilla/5.0 (Linux; Android 11; ReactNative) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Mobile Safari/537.36',
          Referer: imageReferer,
          Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
        },
      }),
    ]);
  });

  it('shows the name in the game colour when its picture fails', () => {
    render(<Harness topGames={[game(1, 'Aztec Gems')]} />);
    fireEvent(screen.getByTestId('game-image'), 'error', { nativeEvent: { error: '404' } });
    const name = screen.getByTestId('game-image-name');
    expect(name).toHaveTextContent('Aztec Gems');
    // Without an opacity argument cssColor uses the colour's own alpha: 0xff22c55e splits into
    // 255, 34, 197 and 94, and 255 / 255 gives 1.
    expect(name).toHaveStyle({ color: 'rgba(34, 197, 94, 1)', fontSize: 9, fontWeight: '900' });
  });
});
