import Constants from 'expo-constants';

import type { PackageInfo } from './appInfo';

export type { PackageInfo } from './appInfo';

// A web build has no installed package: the configured app version and versionCode stand in.
export async function readPackageInfo(): Promise<PackageInfo> {
  const config = Constants.expoConfig;
  const code = config?.android?.versionCode;
  return { version: config?.version ?? null, buildNumber: code === undefined ? null : String(code) };
}
