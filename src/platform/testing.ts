// In-memory fakes of the platform facilities, installed by tests.
import type { WireValue } from "./channel_protocol";
import { PlatformException, setChannelTransport } from "./channels";
import { type HttpGetRequest, HttpPlatform, type HttpResponse } from "./http";
import { type PackageInfo, PackageInfoPlatform } from "./package_info";
import { MemoryPreferencesBackend, Preferences, type PrefValue } from "./preferences";

/** Gives the process a fresh in-memory preference store holding `initial`. */
export function installFakePreferences(initial: Record<string, PrefValue> = {}): MemoryPreferencesBackend {
  const backend = new MemoryPreferencesBackend(initial);
  Preferences.setBackend(() => backend);
  return backend;
}

export type FakeChannelHandlers = Record<string, Record<string, (args: WireValue | undefined) => unknown>>;

/** Answers channel calls from `handlers`; an absent channel or method fails like a missing host. */
export function installFakeChannels(handlers: FakeChannelHandlers): void {
  setChannelTransport(async (channel, method, args) => {
    const handler = handlers[channel]?.[method];
    if (!handler) throw new PlatformException("unavailable", `no fake for ${channel}.${method}`);
    return handler(args);
  });
}

export function installFakePackageInfo(info: Partial<PackageInfo> | "fail"): void {
  PackageInfoPlatform.override(async () => {
    if (info === "fail") throw new Error("package information unavailable");
    return {
      appName: "Quillora",
      packageName: "com.dunmarel.vorapt",
      version: "1.0.0",
      buildNumber: "1",
      ...info,
    };
  });
}

/** Answers HTTP requests from `handler`; a thrown error is a failed request. */
export function installFakeHttp(
  handler: (request: HttpGetRequest) => HttpResponse | Promise<HttpResponse>,
): HttpGetRequest[] {
  const seen: HttpGetRequest[] = [];
  HttpPlatform.override(async (request) => {
    seen.push(request);
    return handler(request);
  });
  return seen;
}

/** Sends the app's relative requests to a real server (tests have no page to resolve them against). */
export function useHttpBaseUrl(url: string): void {
  HttpPlatform.override(undefined);
  HttpPlatform.setBaseUrl(url);
}

/** Puts every facility back to its browser implementation. */
export function resetPlatform(): void {
  setChannelTransport(undefined);
  HttpPlatform.override(undefined);
  HttpPlatform.setBaseUrl(undefined);
  Preferences.setBackend(undefined);
  PackageInfoPlatform.override(undefined);
}
