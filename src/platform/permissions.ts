// Runtime permissions. In a browser: location is the geolocation permission, notifications are
// Notification.permission, and battery optimisation has no browser form (the system manages it).
//
// Statuses: "granted"; "denied" (not granted, may still be asked); "permanentlyDenied" (refused,
// asking again shows no prompt); "restricted" (not the user's to decide).

export type PermissionKind = "location" | "notification" | "ignoreBatteryOptimizations";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

export interface PermissionsSource {
  /** The current status, without asking the user. */
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user through the system prompt where the status allows it; yields the new status. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
}

function fromPermissionState(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

/** The browser's own status object of the location permission, which also announces changes. */
type LocationPermissionState = Awaited<ReturnType<Permissions["query"]>>;

async function locationPermission(): Promise<LocationPermissionState> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions) throw new Error("permission queries are not available");
  return permissions.query({ name: "geolocation" });
}

async function locationStatus(): Promise<PermissionStatus> {
  return fromPermissionState((await locationPermission()).state);
}

/**
 * Shows the browser's prompt, which only a position request brings up, and answers as soon as the
 * user has answered it: the permission's state changes at once, while a position may take up to
 * the request's limit to arrive after a grant. The request is withdrawn once the answer is known.
 */
async function requestLocation(): Promise<PermissionStatus> {
  const permission = await locationPermission();
  // Granted or refused already: there is nothing to ask.
  if (permission.state !== "prompt") return fromPermissionState(permission.state);
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) throw new Error("geolocation is not available");
  return new Promise((resolve) => {
    let watch: number | undefined;
    let answered = false;
    const answer = (status: PermissionStatus) => {
      if (answered) return;
      answered = true;
      permission.removeEventListener("change", onChange);
      if (watch !== undefined) geolocation.clearWatch(watch);
      resolve(status);
    };
    const onChange = () => {
      if (permission.state !== "prompt") answer(fromPermissionState(permission.state));
    };
    permission.addEventListener("change", onChange);
    watch = geolocation.watchPosition(
      () => answer("granted"),
      // A prompt closed without an answer reads as a refusal; any other error comes after a grant.
      (error) => answer(error.code === error.PERMISSION_DENIED ? "permanentlyDenied" : "granted"),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
    );
    // An answer given before the request's id was known withdraws it now.
    if (answered) geolocation.clearWatch(watch);
  });
}

function notificationApi(): typeof Notification {
  if (typeof globalThis.Notification !== "function") throw new Error("notifications are not available");
  return globalThis.Notification;
}

const browserPermissions: PermissionsSource = {
  async status(permission) {
    switch (permission) {
      case "location":
        return locationStatus();
      case "notification":
        return fromPermissionState(notificationApi().permission);
      case "ignoreBatteryOptimizations":
        return "restricted";
    }
  },
  async request(permission) {
    switch (permission) {
      case "location":
        return requestLocation();
      case "notification": {
        const api = notificationApi();
        if (api.permission !== "default") return fromPermissionState(api.permission);
        return fromPermissionState(await api.requestPermission());
      }
      case "ignoreBatteryOptimizations":
        return "restricted";
    }
  },
};

let source: PermissionsSource = browserPermissions;

export const PermissionsPlatform: PermissionsSource & {
  override(next: PermissionsSource | undefined): void;
} = {
  status: (permission) => source.status(permission),
  request: (permission) => source.request(permission),
  /** Tests answer with their own statuses (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserPermissions;
  },
};
