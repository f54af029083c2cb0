// One installed application as the host sends it: the map the app reads as an installed app.
export interface HostApp {
  [key: string]: string | null;
  appName: string;
  packageName: string;
  /** PNG, Base64 (standard alphabet); null when the app has no usable icon. */
  iconBase64: string | null;
}

/** Longest name and id sent; longer ones are cut. */
export const MAX_APP_NAME_LENGTH = 200;

/** A name or id from a file: control characters removed, white space trimmed, length capped. */
export function cleanAppText(text: string): string {
  return [...text.replace(/\p{Cc}+/gu, " ").trim()].slice(0, MAX_APP_NAME_LENGTH).join("").trim();
}

/** The app as sent, or undefined when its name or id is empty once cleaned. */
export function hostApp(appName: string, packageName: string, icon: Buffer | undefined): HostApp | undefined {
  const name = cleanAppText(appName);
  const id = cleanAppText(packageName);
  if (name === "" || id === "") return undefined;
  return { appName: name, packageName: id, iconBase64: icon ? icon.toString("base64") : null };
}

/** By name in lower case, compared by character codes, as the app orders its list. */
export function sortHostApps(apps: HostApp[]): HostApp[] {
  return apps.sort((a, b) => {
    const x = a.appName.toLowerCase();
    const y = b.appName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
