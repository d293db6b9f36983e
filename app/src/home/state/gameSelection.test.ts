/*
 * Runs `toggleGameSelection` over a table of current selection, tap and expected selection. The
 * rows cover a first tap, a second tap on the same card, and a tap that moves between built-in and
 * fetched games.
 */
import { toggleGameSelection, type GameSelection } from './gameSelection';

describe('toggleGameSelection', () => {
  const none: GameSelection = { selectedGameId: null, selectedFallbackGameIndex: null };
  it.each([
    [none, { kind: 'fallback', index: 1 }, { selectedGameId: null, selectedFallbackGameIndex: 1 }],
    [{ selectedGameId: null, selectedFallbackGameIndex: 1 }, { kind: 'fallback', index: 1 }, none],
    [
      { selectedGameId: 4, selectedFallbackGameIndex: null },
      { kind: 'fallback', index: 0 },
      { selectedGameId: null, selectedFallbackGameIndex: 0 },
    ],
    [
      { selectedGameId: null, selectedFallbackGameIndex: 2 },
      { kind: 'fetched', id: 4 },
      { selectedGameId: 4, selectedFallbackGameIndex: null },
    ],
    [{ selectedGameId: 4, selectedFallbackGameIndex: null }, { kind: 'fetched', id: 4 }, none],
  ] as const)('%j + tap %j → %j', (current, tap, expected) => {
    // The function builds a new object, so the comparison is by value.
    expect(toggleGameSelection(current, tap)).toEqual(expected);
  });
});
