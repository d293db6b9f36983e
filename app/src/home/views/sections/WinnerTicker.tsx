/*
 * Shows one winner at a time in a gradient bar and animates the change to the next. `tickerLine`
 * turns the lists and the index into a text and an identity, and `SwitchingLine` compares that
 * identity with the one it last showed to decide between animating and swapping the text in place.
 * During a change both lines are mounted on top of each other, until the end of the animation
 * drops the old one.
 */
import type { WinnerItem } from '@ravo/contract';
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { Gradient } from '../../../platform/Gradient';
import { ACCENT, cssColor } from '../colors';
import { formatRupiah, maskName } from './format';

export interface WinnerTickerProps {
  winners: readonly WinnerItem[];
  loadingWinners: boolean;
  /** The built-in winners, shown while loading or when `winners` is empty. */
  fallbackWinners: readonly WinnerItem[];
  /**
   * May run past the list or below zero; it is wrapped when the winner is picked.
   */
  winnerIndex: number;
}

export interface TickerLine {
  /** Changes exactly when the line should animate. */
  identity: string;
  /**
   * Can change while `identity` stays the same, for instance when just the note differs.
   */
  text: string;
}

/**
 * Returns null when the chosen list is empty, which leaves the bar without a line.
 */
export function tickerLine(
  winners: readonly WinnerItem[],
  loadingWinners: boolean,
  fallbackWinners: readonly WinnerItem[],
  winnerIndex: number,
): TickerLine | null {
  const list = loadingWinners || winners.length === 0 ? fallbackWinners : winners;
  const n = list.length;
  // `%` keeps the sign in JavaScript, so one modulo is not enough: for -1 of 3 it gives -1, adding
  // 3 gives 2, and the second modulo brings 3 and above back into range. An empty list is caught
  // first because `% 0` is NaN.
  const w = n === 0 ? undefined : list[((winnerIndex % n) + n) % n];
  if (w === undefined) return null;
  const masked = maskName(w.name);
  const amount = formatRupiah(w.amount);
  // The raw index is part of the identity, so a single winner still animates as the index
  // advances. `??` replaces a null note but keeps an empty one.
  return {
    identity: `${winnerIndex}_${masked}_${amount}`,
    text: `${masked} • ${w.note ?? 'Jackpot'} ${w.game} sebesar ${amount}`,
  };
}

const DURATION_MS = 350;
/**
 * Shared by the text, its container and the travel of the animation, so the three stay in step.
 */
const LINE_HEIGHT = 16;

export const WinnerTicker = memo(function WinnerTicker(props: WinnerTickerProps) {
  const line = tickerLine(props.winners, props.loadingWinners, props.fallbackWinners, props.winnerIndex);
  return (
    <Gradient
      colors={[cssColor(ACCENT, 0.9), cssColor(ACCENT, 0.7)]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.bar}
    >
      {line ? <SwitchingLine line={line} /> : null}
    </Gradient>
  );
});

interface Shown {
  identity: string;
  text: string;
  leaving: { identity: string; text: string } | null;
}

/** The new line rises from half its height below while fading in; the old one sinks and fades out. */
function SwitchingLine({ line }: { line: TickerLine }) {
  // Starts with nothing leaving, so the first line appears at rest.
  const [shown, setShown] = useState<Shown>({ identity: line.identity, text: line.text, leaving: null });
  if (shown.identity !== line.identity) {
    // Setting state while rendering makes React render again before it commits, and the identities
    // then match, which ends the loop. If a change is still running, the line then leaving is
    // dropped and the one on show takes its place.
    setShown({ identity: line.identity, text: line.text, leaving: { identity: shown.identity, text: shown.text } });
  } else if (shown.text !== line.text) {
    // The spread keeps `leaving`, so a new text does not cut off a running animation.
    setShown({ ...shown, text: line.text });
  }

  // The resting values: 1 is in place and opaque, 0 is shifted and transparent.
  const [enter] = useState(() => new Animated.Value(1));
  const [leave] = useState(() => new Animated.Value(0));
  const leavingIdentity = shown.leaving?.identity;
  useEffect(() => {
    if (leavingIdentity === undefined) return;
    enter.setValue(0);
    leave.setValue(1);
    // The leaving line runs the same curve backwards in time: 1 - t³ is easeOutCubic(1 - t).
    const animation = Animated.parallel([
      Animated.timing(enter, {
        toValue: 1,
        duration: DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }),
      Animated.timing(leave, {
        toValue: 0,
        duration: DURATION_MS,
        easing: Easing.in(Easing.cubic),
        useNativeDriver: false,
      }),
    ]);
    // `finished` is false when the cleanup stops the animation. The identity check keeps a late
    // callback from removing a newer leaving line.
    animation.start(({ finished }) => {
      if (finished) setShown((s) => (s.leaving?.identity === leavingIdentity ? { ...s, leaving: null } : s));
    });
    return () => animation.stop();
  }, [leavingIdentity, enter, leave]);

  // One mapping serves both lines: 1 gives no shift, 0.5 gives 4 and 0 gives 8 below.
  const moving = (v: Animated.Value) => ({
    opacity: v,
    transform: [{ translateY: v.interpolate({ inputRange: [0, 1], outputRange: [LINE_HEIGHT / 2, 0] }) }],
  });
  // The keys are identities, so the view that showed the old line lives on as the leaving one and
  // the new line mounts fresh.
  return (
    // A polite live region: the screen reader reads each new winner once it has finished speaking.
    <View style={styles.lines} aria-live="polite" testID="ticker">
      {shown.leaving ? (
        <Animated.View key={shown.leaving.identity} style={[styles.layer, moving(leave)]} aria-hidden>
          <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail" testID="ticker-line-leaving">
            {shown.leaving.text}
          </Text>
        </Animated.View>
      ) : null}
      <Animated.View key={line.identity} style={[styles.layer, shown.leaving ? moving(enter) : null]}>
        <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail" testID="ticker-line">
          {line.text}
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * The layers are absolutely positioned so that both lines overlap without changing the height of
 * the bar.
 */
const styles = StyleSheet.create({
  bar: {
    height: 36,
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: cssColor(ACCENT),
    paddingHorizontal: 12,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  lines: { height: LINE_HEIGHT, justifyContent: 'center' },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 12, fontWeight: '600', lineHeight: LINE_HEIGHT },
});
