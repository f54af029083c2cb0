// Package information of the running build.
declare const __APP_VERSION__: string;
/**
 * A build that leaves this undefined still runs: `typeof` on an undeclared name yields "undefined"
 * instead of throwing, so the fallback applies.
 */
declare const __APP_BUILD_NUMBER__: string;

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

function fromBuild(): PackageInfo {
  return {
    appName: "Quillora",
    packageName: "com.dunmarel.vorapt",
    version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "1.0.0",
    buildNumber: typeof __APP_BUILD_NUMBER__ === "string" ? __APP_BUILD_NUMBER__ : "1",
  };
}

let source: () => Promise<PackageInfo> = async () => fromBuild();

export const PackageInfoPlatform = {
  fromPlatform(): Promise<PackageInfo> {
    return source();
  },
  /** Tests answer with their own package information, or a failure. */
  override(next: (() => Promise<PackageInfo>) | undefined): void {
    // Only later `fromPlatform` calls see the change, since `source` is looked up per call;
    // undefined brings the build's values back.
    source = next ?? (async () => fromBuild());
  },
};
