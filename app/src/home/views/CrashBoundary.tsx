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
  /**
   * What the guarded view draws: a failed view is tried again once this changes (compared with Object.is,
   * an array element by element).
   */
  resetKey?: unknown;
  /**
   * Subscribes to the state the guarded view draws from; a failed view is tried again at its next change.
   * Subscribed only while the view is failed, so a working view costs nothing.
   */
  resetOn?: (onChange: () => void) => () => void;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

function sameKey(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  return Object.is(a, b);
}

/** Replaces only the failed view with the placeholder; everything around it keeps working. */
export class CrashBoundary extends Component<Props, State> {
  state: State = { failed: false, resetKey: this.props.resetKey };
  private stopWatching: (() => void) | null = null;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return sameKey(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    debugLog(`[${this.props.name ?? 'View'}] build error: ${error.message}${info.componentStack ?? ''}`);
    this.watch();
  }

  componentDidUpdate() {
    if (!this.state.failed) this.unwatch();
  }

  componentWillUnmount() {
    this.unwatch();
  }

  private watch() {
    if (this.stopWatching || !this.props.resetOn) return;
    this.stopWatching = this.props.resetOn(() => {
      this.unwatch();
      this.setState({ failed: false });
    });
  }

  private unwatch() {
    this.stopWatching?.();
    this.stopWatching = null;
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
