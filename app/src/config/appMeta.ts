import { readPackageInfo, type PackageInfo } from '../platform/appInfo';

/** The installed app's version name and build number, read once at start-up and handed to what sends them. */
export interface AppMeta {
  readonly version: string;
  readonly buildNumber: string;
}

/** What is sent while the platform has reported nothing, or could not. */
export const UNKNOWN_APP_META: AppMeta = Object.freeze({ version: '0.0.0', buildNumber: '0' });

export async function readAppMeta(read: () => Promise<PackageInfo> = readPackageInfo): Promise<AppMeta> {
  try {
    const info = await read();
    return {
      version: info.version ? info.version : UNKNOWN_APP_META.version,
      buildNumber: info.buildNumber ? info.buildNumber : UNKNOWN_APP_META.buildNumber,
    };
  } catch {
    return UNKNOWN_APP_META;
  }
}
