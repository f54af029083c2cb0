// In-memory fakes of the platform facilities, installed by tests.

import { resetProcessWideObjects } from "../base/process_reset";
import { adAggregation } from "./ads/ad_aggregation";
import type { AdSubscription } from "./ads/ad_provider";
import type {
  CsjBridge,
  CsjRegisterOptions,
  CsjRewardEvent,
  CsjRewardVideoOptions,
  CsjSplashOptions,
} from "./ads/csj_bridge";
import { CsjBridgePlatform } from "./ads/csj_bridge_platform";
import { type CsjStandInScript, csjStandIn } from "./ads/csj_stand_in";
import type { WireValue } from "./channel_protocol";
import { PlatformException, setChannelTransport } from "./channels";
import { type HttpGetRequest, HttpPlatform, type HttpResponse } from "./http";
import { type PackageInfo, PackageInfoPlatform } from "./package_info";
import {
  MemoryPreferencesBackend,
  Preferences,
  type PreferencesBackend,
  type PrefValue,
  type StoreOpener,
} from "./preferences";

/** Gives the process a fresh in-memory preference store holding `initial`. */
export function installFakePreferences(initial: Record<string, PrefValue> = {}): MemoryPreferencesBackend {
  const backend = new MemoryPreferencesBackend(initial);
  Preferences.setBackend(() => backend);
  return backend;
}

/** A store handle of a test's own, and the opener a service takes as its `store`. */
export interface StoreForTest {
  prefs: Preferences;
  store: StoreOpener;
}

/** Opens a handle on `backend` (an in-memory one holding `initial` unless given) for one test. */
export async function openStoreForTest(
  backend: PreferencesBackend | Record<string, PrefValue> = {},
): Promise<StoreForTest> {
  const opened = await Preferences.open(
    "open" in backend && typeof backend.open === "function"
      ? (backend as PreferencesBackend)
      : new MemoryPreferencesBackend(backend as Record<string, PrefValue>),
  );
  return { prefs: opened, store: async () => opened };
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

/** A CSJ bridge the test drives: it records what the app asked and emits the events the test gives. */
export class FakeCsjBridge implements CsjBridge {
  /** What `register` answers; an Error is thrown instead. */
  registerAnswer: boolean | Error = true;
  readonly registrations: CsjRegisterOptions[] = [];
  readonly loads: CsjRewardVideoOptions[] = [];
  shows = 0;
  readonly splashes: CsjSplashOptions[] = [];
  private readonly listeners = new Set<(event: CsjRewardEvent) => void>();

  async register(options: CsjRegisterOptions): Promise<boolean> {
    this.registrations.push(options);
    if (this.registerAnswer instanceof Error) throw this.registerAnswer;
    return this.registerAnswer;
  }

  async loadRewardVideoAd(options: CsjRewardVideoOptions): Promise<void> {
    this.loads.push(options);
  }

  async showRewardVideoAd(): Promise<void> {
    this.shows += 1;
  }

  subscribeAdEvents(listener: (event: CsjRewardEvent) => void): AdSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Sends a reward event to every subscriber, as the SDK would. */
  emit(event: CsjRewardEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  splashAdView(options: CsjSplashOptions): null {
    this.splashes.push(options);
    return null;
  }
}

export function installFakeCsjBridge(): FakeCsjBridge {
  const bridge = new FakeCsjBridge();
  CsjBridgePlatform.override(bridge);
  return bridge;
}

/** Scripts the in-page stand-in of the CSJ network (instead of the host's script). */
export function scriptCsjStandIn(script: Partial<CsjStandInScript>): void {
  CsjBridgePlatform.override(undefined);
  csjStandIn.setScript(script);
}

/**
 * The one reset: puts every facility back to its browser implementation and every process-wide
 * object (services, the flag handle) back to the state of a fresh process.
 */
export function resetPlatform(): void {
  resetProcessWideObjects();
  setChannelTransport(undefined);
  HttpPlatform.override(undefined);
  HttpPlatform.setBaseUrl(undefined);
  CsjBridgePlatform.override(undefined);
  csjStandIn.setScript(undefined);
  adAggregation.resetForTests();
  Preferences.setBackend(undefined);
  PackageInfoPlatform.override(undefined);
}
