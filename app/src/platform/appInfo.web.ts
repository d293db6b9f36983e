import type { PackageInfo } from './appInfo';
import appJson from '../../app.json';

export type { PackageInfo } from './appInfo';

// A web build has no installed package: the configured version and versionCode stand in. They are read
// from app.json itself because the web manifest (Constants.expoConfig) drops the android section.
export async function readPackageInfo(): Promise<PackageInfo> {
  const { version, android } = appJson.expo;
  return {
    version: version || null,
    buildNumber: android?.versionCode === undefined ? null : String(android.versionCode),
  };
}
