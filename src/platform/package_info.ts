import type { PackageInfo, PackageInfoSource } from "./types";

/** Version name and build number, written into the bundle from package.json at build time. */
export class BuildPackageInfo implements PackageInfoSource {
  read(): Promise<PackageInfo> {
    return Promise.resolve({ versionName: __APP_VERSION_NAME__, buildNumber: __APP_BUILD_NUMBER__ });
  }
}

export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly _info: PackageInfo) {}

  read(): Promise<PackageInfo> {
    return Promise.resolve({ ...this._info });
  }
}
