import type { ViewProps } from 'react-native';

import type { AdjustableHandlers } from './a11y';

export type { AdjustableHandlers } from './a11y';

/** On the web a button may not carry aria-selected: a toggle button reports aria-pressed. */
export function toggleStateProps(on: boolean): ViewProps {
  return { 'aria-pressed': on } as ViewProps;
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/** The keys of the ARIA slider pattern; react-native-web passes onKeyDown to the element. */
export function adjustableProps({ increment, decrement }: AdjustableHandlers): ViewProps {
  const onKeyDown = (e: KeyEvent) => {
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') increment();
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') decrement();
    else return;
    e.preventDefault();
  };
  return { focusable: true, onKeyDown } as ViewProps;
}

/** react-native-web presses a button with Enter or the space bar, other roles (a tab) with Enter only. */
export function spacePressProps(onPress: () => void): ViewProps {
  const onKeyDown = (e: KeyEvent) => {
    if (e.key !== ' ') return;
    e.preventDefault();
    onPress();
  };
  return { onKeyDown } as ViewProps;
}
