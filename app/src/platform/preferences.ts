/*
 * Stores texts by key, either in AsyncStorage or in a map that lasts only as long as the page.
 * Both give null for a key that was not set.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { pageStorageInMemory } from './pageSettings';

/** The persistent key-value store of texts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

const stored: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
};

/** An in-memory store, for tests and previews. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { data: Map<string, string> } {
  // The entries are copied, so later writes leave the caller's object unchanged.
  const data = new Map(Object.entries(initial));
  return {
    data,
    getString: async (key) => data.get(key) ?? null,
    setString: async (key, value) => {
      data.set(key, value);
    },
  };
}

/**
 * Chosen once, when this module loads: a page setting that changes afterwards has no effect.
 */
export const preferences: Preferences = pageStorageInMemory() ? memoryPreferences() : stored;
