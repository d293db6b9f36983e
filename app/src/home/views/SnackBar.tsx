/*
 * Keeps one timed message outside React and draws it as a bar. The controller stores the message
 * and calls its listeners on each change; the view subscribes to it and draws nothing while the
 * message is null.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

interface SnackMessage {
  id: number;
  text: string;
}

/** One message at a time; a new one replaces the shown one and restarts its time. */
export class SnackBarController {
  private _message: SnackMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _next = 1;
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow property, like subscribe: React calls both as bare functions, and a stable subscribe
   * avoids resubscribing on each render.
   */
  getMessage = (): SnackMessage | null => this._message;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  show(text: string, durationMs: number): void {
    this._set({ id: this._next++, text });
    // Otherwise a message shown at 0 s for 3 s would also clear one shown at 2 s, after only 1 s.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._set(null);
    }, durationMs);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._listeners.clear();
  }

  private _set(message: SnackMessage | null): void {
    this._message = message;
    // Loops over a copy, so listeners may subscribe or unsubscribe during the calls.
    for (const listener of [...this._listeners]) listener();
  }
}

export function SnackBar({ controller }: { controller: SnackBarController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.getMessage, controller.getMessage);
  if (message === null) return null;
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite" accessibilityRole="alert" pointerEvents="none">
      <Text style={styles.text}>{message.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 6,
    backgroundColor: '#323232',
    elevation: 6,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
