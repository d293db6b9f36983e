import * as Application from 'expo-application';

export interface PackageInfo {
  version: string | null;
  buildNumber: string | null;
}

/** The installed package's version name and build number, as the platform reports them. */
export async function readPackageInfo(): Promise<PackageInfo> {
  return { version: Application.nativeApplicationVersion, buildNumber: Application.nativeBuildVersion };
}
