export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name shown to users ("1.2.0"). */
  version: string;
  /** The build number the backend reads as "versionCode"; may be empty. */
  buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

/** The browser build's package information: constants the build wrote in. */
export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo = buildConstants()) {}

  async get(): Promise<PackageInfo> {
    return this.info;
  }
}

/** Reads each setting by name, so the build inlines these two and no other variable of its environment. */
export function buildConstants(): PackageInfo {
  return {
    appName: 'Nimora',
    packageName: 'com.zorvel.app',
    version: String(import.meta.env?.VITE_APP_VERSION ?? '1.0.0'),
    buildNumber: String(import.meta.env?.VITE_BUILD_NUMBER ?? ''),
  };
}
