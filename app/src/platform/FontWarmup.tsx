import type { TextStyle } from 'react-native';

export interface FontSample {
  fontSize: number;
  fontWeight: NonNullable<TextStyle['fontWeight']>;
}

/** The browser's font lookups are what the web build warms up; native text needs nothing. */
export function FontWarmup(_props: { fonts: readonly FontSample[] }) {
  return null;
}
