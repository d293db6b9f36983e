/*
 * Tests the ticker in two layers: `tickerLine` as a plain function for its choice of winner, text
 * and identity, then the rendered component for its animation and accessibility. The component
 * tests run on fake timers and rerender with another `winnerIndex` to trigger a change of line.
 */
import { WinnerItem } from '@ravo/contract';
import { act, render, screen } from '@testing-library/react-native';

import { WinnerTicker, tickerLine } from './WinnerTicker';
import { fallbackWinners } from '../../state/fallbackContent';

/**
 * An explicit null note stays null, since a default parameter replaces just undefined.
 */
const winner = (name: string, note: string | null = 'Big Win', amount = '5000000', game = 'Sydney') =>
  new WinnerItem({ name, game, amount, note });
/**
 * One winner for each note case: given, null and empty.
 */
const three = [winner('Andre'), winner('Budi', null), winner('Citra Dewi', '')];

describe('tickerLine', () => {
  // Indexes wrap in both directions: with 3 winners, 7 lands on 1 and -1 on 2.
  it.each([
    ['no winners: the built-in ones', [], false, 0, 'pu****ro • Jackpot Sydney sebesar Rp10.084.500'],
    ['still loading: the built-in ones', three, true, 1, 'nr****in • Jackpot Singapore sebesar Rp7.200.000'],
    ['one winner, any index', [winner('Andre')], false, 5, 'An****re • Big Win Sydney sebesar Rp5.000.000'],
    ['note none reads Jackpot', three, false, 1, 'B**** • Jackpot Sydney sebesar Rp5.000.000'],
    ['an empty note stays empty', three, false, 2, 'Ci****wi •  Sydney sebesar Rp5.000.000'],
    ['index 7 of 3 is the second', three, false, 7, 'B**** • Jackpot Sydney sebesar Rp5.000.000'],
    ['a negative index wraps', three, false, -1, 'Ci****wi •  Sydney sebesar Rp5.000.000'],
  ])('%s', (_name, winners, loading, index, text) => {
    // A null line becomes undefined here and fails the comparison instead of throwing.
    expect(tickerLine(winners, loading, fallbackWinners, index)?.text).toBe(text);
  });

  it('is identified by index, masked name and formatted amount only', () => {
    // The identity keeps the raw index 7, not the wrapped 1.
    expect(tickerLine(three, false, fallbackWinners, 7)?.identity).toBe('7_B****_Rp5.000.000');
    // Another note, game and spelling of the amount give the same identity, because the amount is
    // compared once formatted.
    expect(tickerLine([winner('Budi', 'x', '5.000.000', 'Other')], false, [], 7)?.identity).toBe('7_B****_Rp5.000.000');
  });
});

describe('WinnerTicker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const ticker = (winners: readonly WinnerItem[], winnerIndex: number) => (
    <WinnerTicker
      winners={winners}
      loadingWinners={false}
      fallbackWinners={fallbackWinners}
      winnerIndex={winnerIndex}
    />
  );

  it('slides the new line in and the old one out over 350 ms when the identity changes', () => {
    const view = render(ticker(three, 0));
    // The leaving line is hidden from accessibility, so queries must ask for hidden elements;
    // otherwise this check would pass even with the line present.
    expect(screen.queryByTestId('ticker-line-leaving', { includeHiddenElements: true })).toBeNull();
    view.rerender(ticker(three, 1));
    expect(screen.getByTestId('ticker-line')).toHaveTextContent('B**** • Jackpot Sydney sebesar Rp5.000.000');
    expect(screen.getByTestId('ticker-line-leaving', { includeHiddenElements: true })).toHaveTextContent(
      'An****re • Big Win Sydney sebesar Rp5.000.000',
    );
    // 300 ms is still inside the 350 ms run; the further 60 ms reach 360, past its end.
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('ticker-line-leaving', { includeHiddenElements: true })).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(60));
    expect(screen.queryByTestId('ticker-line-leaving', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('ticker-line')).toHaveTextContent('B**** • Jackpot Sydney sebesar Rp5.000.000');
  });

  it('does not animate a rebuild that keeps the identity, but shows the new text', () => {
    const view = render(ticker(three, 0));
    // Index, name and amount stay the same and the note alone changes the text, so the line is
    // replaced in place.
    view.rerender(ticker([winner('Andre', 'Mega Win')], 0));
    expect(screen.queryByTestId('ticker-line-leaving', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('ticker-line')).toHaveTextContent('An****re • Mega Win Sydney sebesar Rp5.000.000');
  });

  it('is a polite live region that offers only the arriving line to the screen reader', () => {
    const view = render(ticker(three, 0));
    expect(screen.getByTestId('ticker')).toHaveProp('aria-live', 'polite');
    view.rerender(ticker(three, 1));
    // While the old line leaves, only the new one is read.
    expect(screen.getByText('B**** • Jackpot Sydney sebesar Rp5.000.000')).toBeOnTheScreen();
    // The default query skips hidden elements: the old line is still mounted here but not offered.
    expect(screen.queryByText('An****re • Big Win Sydney sebesar Rp5.000.000')).toBeNull();
  });
});
