/** The app's own package facts: version name, build number and package name. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

/** The facts the build supplies (VITE_APP_VERSION, VITE_APP_BUILD_NUMBER). */
export class BuildPackageInfo implements PackageInfoSource {
  async fromPlatform(): Promise<PackageInfo> {
    const env = import.meta.env ?? {};
    return {
      version: (env.VITE_APP_VERSION as string | undefined) ?? '0.1.0',
      buildNumber: (env.VITE_APP_BUILD_NUMBER as string | undefined) ?? '1',
      packageName: 'com.aiwexlin.app',
    };
  }
}

let current: PackageInfoSource | null = null;

export function packageInfo(): PackageInfoSource {
  if (!current) current = new BuildPackageInfo();
  return current;
}

export function setPackageInfo(p: PackageInfoSource | null): void {
  current = p;
}
