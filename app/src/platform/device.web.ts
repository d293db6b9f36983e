import type { BuildValues } from './device';

export type { BuildValues } from './device';

// A browser exposes no Android build values; callers fall back to a random hardware part.
export async function readBuildValues(): Promise<BuildValues> {
  throw new Error('device build values are not available in a browser');
}
