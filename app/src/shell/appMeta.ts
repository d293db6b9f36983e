import { readPackageInfo, type PackageInfo } from '../platform/appInfo';

/** The installed app's version name and build number, set once at start-up. */
export class AppMeta {
  static version = '0.0.0';
  static buildNumber = '0';

  static async init(read: () => Promise<PackageInfo> = readPackageInfo): Promise<void> {
    try {
      const info = await read();
      AppMeta.version = info.version ? info.version : '0.0.0';
      AppMeta.buildNumber = info.buildNumber ? info.buildNumber : '0';
    } catch {
      AppMeta.version = '0.0.0';
      AppMeta.buildNumber = '0';
    }
  }
}
