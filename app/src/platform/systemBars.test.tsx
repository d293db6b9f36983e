/*
 * Covers both halves of the system bar styling: the call that turns the icons light, and the view
 * that paints the strip behind the navigation bar. The view takes its height from the bottom
 * inset, so the cases feed it fixed metrics through InsetsProvider.
 */
import { render, screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';

import { InsetsProvider } from './insets';
import { applySystemBarStyle, NavigationBarBackdrop } from './systemBars';

jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn(), StatusBar: () => null }));

/**
 * Only the bottom inset varies: 48 gives a strip 48 high, while 0 meets the `bottom <= 0` test and
 * draws nothing.
 */
const metrics = (bottom: number) => ({
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, right: 0, bottom, left: 0 },
});

describe('system bars', () => {
  it('gives both bars light icons', () => {
    applySystemBarStyle();
    expect(jest.mocked(setStatusBarStyle).mock.calls).toEqual([['light']]);
    // setStyle is called only when Platform.OS is 'android', so this holds only in an Android test
    // run.
    expect(jest.mocked(NavigationBar.setStyle).mock.calls).toEqual([['light']]);
  });

  it('paints the navigation bar 0xFF1A1A1A over its whole height, letting touches through', () => {
    render(
      <InsetsProvider initialMetrics={metrics(48)}>
        <NavigationBarBackdrop />
      </InsetsProvider>,
    );
    const backdrop = screen.getByTestId('navigation-bar-backdrop');
    expect(backdrop).toHaveStyle({ position: 'absolute', bottom: 0, height: 48, backgroundColor: '#1A1A1A' });
    expect(backdrop.props.pointerEvents).toBe('none');
  });

  it('draws nothing where there is no navigation bar (gesture bar hidden, web)', () => {
    render(
      <InsetsProvider initialMetrics={metrics(0)}>
        <NavigationBarBackdrop />
      </InsetsProvider>,
    );
    expect(screen.queryByTestId('navigation-bar-backdrop')).toBeNull();
  });
});
