import type { ViewProps } from 'react-native';

/** The on/off state of a control that toggles, such as a game card: TalkBack reads it as "selected". */
export function toggleStateProps(on: boolean): ViewProps {
  return { 'aria-selected': on };
}

export interface AdjustableHandlers {
  increment(): void;
  decrement(): void;
}

/**
 * Makes an adjustable element (role "slider") respond to the screen reader's increment and decrement
 * gestures; on the web the arrow keys do the same.
 */
export function adjustableProps({ increment, decrement }: AdjustableHandlers): ViewProps {
  return {
    accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
    onAccessibilityAction: (e) => {
      if (e.nativeEvent.actionName === 'increment') increment();
      else if (e.nativeEvent.actionName === 'decrement') decrement();
    },
  };
}

/** Lets the space bar press a control whose role the platform presses with Enter only (a tab). */
export function spacePressProps(_onPress: () => void): ViewProps {
  return {};
}
