/*
 * Checks which notification the banner shows, the log lines built for it, its colour, and how
 * taps, links and the close button behave. Rendering goes through `Harness`, which holds the
 * dismissed ids in state so that closing one notification reveals the next. `bannerBuildLines` and
 * `bannerColor` are also called directly, and debug output is captured in `lines` for each test.
 */
import { InAppNotification } from '@ravo/contract';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { NotificationBanner, bannerBuildLines, bannerColor } from './NotificationBanner';
import { setDebugLogSink } from '../../../platform/log';

/**
 * The defaults give a notification that can be both opened and closed. The overrides are spread
 * last, so an explicit null, as for `url`, replaces the default.
 */
function notification(fields: Partial<ConstructorParameters<typeof InAppNotification>[0]> = {}) {
  return new InAppNotification({
    id: 1,
    title: 'Promo',
    message: 'Bonus hari ini',
    type: 'info',
    icon: 'info',
    url: 'https://ravogo.example/promo',
    isDismissible: true,
    ...fields,
  });
}

/**
 * A new array and sink for each test; restoring the sink afterwards keeps one test's capture from
 * reaching the next.
 */
let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/** The banner with dismissals kept in local state, as the home screen keeps them. */
function Harness({
  notifications,
  onOpen = () => {},
}: {
  notifications: InAppNotification[];
  onOpen?(u: string): void;
}) {
  // Each dismissal builds a new set. Adding to the old one would keep the same reference, and
  // React would skip the redraw.
  const [dismissed, setDismissed] = useState<ReadonlySet<number>>(new Set());
  return (
    <NotificationBanner
      notifications={notifications}
      dismissedIds={dismissed}
      onDismiss={(id) => setDismissed((s) => new Set([...s, id]))}
      onOpen={onOpen}
    />
  );
}

describe('NotificationBanner', () => {
  it('shows 5, then 7 after closing 5, then nothing', () => {
    render(
      <Harness notifications={[notification({ id: 5, title: 'Lima' }), notification({ id: 7, title: 'Tujuh' })]} />,
    );
    expect(screen.getByText('Lima')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Tutup notifikasi' }));
    expect(screen.queryByText('Lima')).toBeNull();
    expect(screen.getByText('Tujuh')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Tutup notifikasi' }));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    // `bannerBuildLines` returns its lines without writing them, so showing and closing must leave
    // the log empty.
    expect(lines).toEqual([]);
  });

  // Written as escapes so that the invisible variation selector U+FE0F is plain to see; the
  // comparison fails without it.
  const B = '\u{1F3D7}\uFE0F [BANNER] ';
  // Each row gives the last three lines. The total stays 2 in all rows because it counts dismissed
  // notifications too.
  it.each<[string, number[], string[]]>([
    ['none dismissed', [], ['Dismissed IDs: {}', 'Active notifications: 2', '\u{1F4E2} Showing notification: "Lima"']],
    ['5 dismissed', [5], ['Dismissed IDs: {5}', 'Active notifications: 1', '\u{1F4E2} Showing notification: "Tujuh"']],
    [
      'both dismissed',
      [5, 7],
      ['Dismissed IDs: {5, 7}', 'Active notifications: 0', '\u2139\uFE0F No active notifications to show'],
    ],
  ])('a build with %s writes its lines', (_name, dismissed, tail) => {
    const list = [notification({ id: 5, title: 'Lima' }), notification({ id: 7, title: 'Tujuh' })];
    expect(bannerBuildLines(list, new Set(dismissed))).toEqual(
      ['Building notification banner...', 'Total notifications: 2', ...tail].map((l) => B + l),
    );
  });

  // The last two rows pin the exact match: upper case and an empty kind fall back to the blue of
  // `info`.
  it.each([
    ['success', '#10B981'],
    ['warning', '#F59E0B'],
    ['danger', '#EF4444'],
    ['info', '#3B82F6'],
    ['SUCCESS', '#3B82F6'],
    ['', '#3B82F6'],
  ])('type %j is drawn in %s', (type, hex) => {
    // The colour is a number with alpha in the top byte: '#10B981' becomes 0xFF10B981.
    expect(bannerColor(type)).toBe(parseInt('FF' + hex.slice(1), 16));
    render(<Harness notifications={[notification({ type })]} />);
    const { backgroundColor } = StyleSheet.flatten(screen.getByTestId('notification-banner').props.style);
    // Each pair of hex digits is one channel: '#10B981' gives 16, 185 and 129.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    expect(backgroundColor).toBe(`rgba(${r}, ${g}, ${b}, 1)`);
  });

  it('opens the url as stored on a tap and logs it', () => {
    const onOpen = jest.fn();
    // The spaces around the url must survive, both in the call and in the log line, where two
    // spaces follow "opening:".
    render(<Harness notifications={[notification({ url: ' https://x.example/a ' })]} onOpen={onOpen} />);
    expect(screen.getByText('Tap untuk info lebih lanjut →')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('link', { name: /Bonus hari ini/ }));
    expect(onOpen).toHaveBeenCalledWith(' https://x.example/a ');
    expect(lines).toContain('\u{1F514} [BANNER] Tapped notification, opening:  https://x.example/a ');
  });

  it.each([[''], [null]])('with url %j shows no hint and ignores taps', (url) => {
    const onOpen = jest.fn();
    render(<Harness notifications={[notification({ url })]} onOpen={onOpen} />);
    expect(screen.queryByText('Tap untuk info lebih lanjut →')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    // `fireEvent.press` looks for a handler from the text upwards, so this would catch a press
    // handler left on any parent.
    fireEvent.press(screen.getByText('Bonus hari ini'));
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('has no close button when not dismissible, and draws the icon of its kind', () => {
    render(<Harness notifications={[notification({ isDismissible: false, icon: 'STAR' })]} />);
    expect(screen.queryByRole('button', { name: 'Tutup notifikasi' })).toBeNull();
    // An upper-case icon name still finds its icon, unlike the notification type, which must match
    // exactly.
    expect(screen.getByTestId('icon-star_outline')).toBeOnTheScreen();
  });
});
