// One installed application as the host sends it: the map the app reads as an installed app.
export interface HostApp {
  [key: string]: string | null;
  appName: string;
  packageName: string;
  /** PNG, Base64 (standard alphabet); null when the app has no usable icon. */
  iconBase64: string | null;
}

/** By name in lower case, compared by character codes, as the app orders its list. */
export function sortHostApps(apps: HostApp[]): HostApp[] {
  return apps.sort((a, b) => {
    const x = a.appName.toLowerCase();
    const y = b.appName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
