import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon } from '../../platform/icons';
import { debugLog } from '../../platform/log';

/** Shown in place of a view whose build failed. */
export function CrashImagePlaceholder() {
  return (
    <View style={styles.box} testID="crash-placeholder" accessibilityLabel="Tampilan gagal dimuat">
      <Icon name="image_not_supported_rounded" size={56} color="rgba(255,255,255,0.54)" />
    </View>
  );
}

interface Props {
  children: ReactNode;
  /** Names the guarded view in the log line. */
  name?: string;
  /** What the guarded view draws: a failed view is tried again once this changes (compared with Object.is). */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/** Replaces only the failed view with the placeholder; everything around it keeps working. */
export class CrashBoundary extends Component<Props, State> {
  state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    debugLog(`[${this.props.name ?? 'View'}] build error: ${error.message}${info.componentStack ?? ''}`);
  }

  render() {
    return this.state.failed ? <CrashImagePlaceholder /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  box: {
    flexGrow: 1,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.12)',
  },
});
