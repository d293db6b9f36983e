export interface GameSelection {
  selectedGameId: number | null;
  selectedFallbackGameIndex: number | null;
}

/** The selection after a tap on a card: a tap on the selected card clears it; the other kind is cleared. */
export function toggleGameSelection(
  current: GameSelection,
  tap: { kind: 'fetched'; id: number } | { kind: 'fallback'; index: number },
): GameSelection {
  if (tap.kind === 'fetched') {
    return { selectedGameId: current.selectedGameId === tap.id ? null : tap.id, selectedFallbackGameIndex: null };
  }
  return {
    selectedGameId: null,
    selectedFallbackGameIndex: current.selectedFallbackGameIndex === tap.index ? null : tap.index,
  };
}
