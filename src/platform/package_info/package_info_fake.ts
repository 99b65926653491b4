/*
 * Serves a replaceable package record, copied on every read so that callers cannot alter `info`
 * through it.
 */
import type { PackageInfo, PackageInfoSource } from './package_info';

/** Test fake. */
export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public info: PackageInfo = { version: '1.2.0', buildNumber: '12', packageName: 'com.aiwexlin.app' },
  ) {}
  async fromPlatform(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
