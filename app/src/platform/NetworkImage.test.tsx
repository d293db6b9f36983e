/*
 * Checks when NetworkImage swaps the picture for its substitute and when it keeps the mounted
 * image view. The image view is found by its testID, which is absent while the substitute shows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NetworkImage } from './NetworkImage';

const fallback = <Text>substitute</Text>;

describe('NetworkImage', () => {
  it('shows the substitute after a failure and tries again when the address changes', () => {
    const view = render(<NetworkImage alt="" uri="https://img.example/a.png" fallback={fallback} testID="img" />);
    expect(screen.queryByText('substitute')).toBeNull();
    fireEvent(screen.getByTestId('img'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.getByText('substitute')).toBeOnTheScreen();

    // The failure is remembered together with its address, so b.png does not match the failed
    // a.png and is tried without any reset.
    view.rerender(<NetworkImage alt="" uri="https://img.example/b.png" fallback={fallback} testID="img" />);
    expect(screen.queryByText('substitute')).toBeNull();
    expect(screen.getByTestId('img').props.source).toEqual([
      expect.objectContaining({ uri: 'https://img.example/b.png' }),
    ]);
  });

  it('shows the substitute at once for an empty address, which the image view would not report', () => {
    render(<NetworkImage alt="" uri="" fallback={fallback} testID="img" />);
    expect(screen.getByText('substitute')).toBeOnTheScreen();
    expect(screen.queryByTestId('img')).toBeNull();
  });

  it('keeps one image view across address changes, so the old picture stays until the new one loads', () => {
    const view = render(<NetworkImage alt="" uri="https://img.example/a.png" testID="img" />);
    const first = screen.getByTestId('img');
    view.rerender(<NetworkImage alt="" uri="https://img.example/b.png" testID="img" />);
    // The same element, not just an equal one: a remount would drop the old picture before the new
    // one has loaded.
    expect(screen.getByTestId('img')).toBe(first);
    // A changed recyclingKey makes expo-image clear the view at once, which would also lose the
    // old picture.
    expect(first.props.recyclingKey).toBeUndefined();
  });
});
