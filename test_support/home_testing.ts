// Tests of the home screen and its controllers: a fresh platform, route stack and messenger for each
// test, the debug log collected, and a home screen on a route of its own that nothing draws.
import { act } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { jsonEncode } from "../src/base/json";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { type HomeScreen, homeScreenOn } from "../src/pages/home_screen";
import { AdService } from "../src/services/ad_service";
import { messenger } from "../src/ui/messenger";
import { NavigatorState, type RouteHandle } from "../src/ui/navigator";
import { installFakeCsjBridge, installFakeHttp, resetPlatform } from "./platform_fakes";

export interface HomeTestBed {
  /** This test's route stack. */
  readonly nav: NavigatorState;
  /** The debug log lines of this test. */
  readonly logs: string[];
  /** The transient message on screen. */
  message(): string | undefined;
  routeNames(): (string | undefined)[];
  /** A home screen on a route of its own, not drawn. */
  bareHome(): { screen: HomeScreen; route: RouteHandle };
}

/** Sets up and tears down each test of the calling file; answers what the tests use. */
export function homeTestBed(): HomeTestBed {
  let nav = new NavigatorState();
  let logs: string[] = [];
  beforeEach(() => {
    resetPlatform();
    messenger.clear();
    nav = new NavigatorState();
    logs = [];
    vi.spyOn(console, "debug").mockImplementation((line: unknown) => void logs.push(String(line)));
  });
  afterEach(() => {
    act(() => nav.resetForTests());
    resetPlatform();
    messenger.clear();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get nav() {
      return nav;
    },
    get logs() {
      return logs;
    },
    message: () => messenger.getCurrent()?.text,
    routeNames: () => nav.routes.map((r) => r.options.name),
    bareHome: () => {
      const route = nav.open({ kind: "page", name: "main", build: () => null });
      return { screen: homeScreenOn(nav, route, () => {}), route };
    },
  };
}

/** A stored configuration with the defaults but for its id, creation time and name. */
export function storedConfig(id: string, createdAt: string, name = `配置 ${id}`): NetworkConfigModel {
  return NetworkConfigModel.fromJson(jsonEncode({ id, name, createdAt }));
}

/** Starts the ad service on a remote configuration; the ad network's registration fails. */
export async function startAds(data: Record<string, unknown>): Promise<void> {
  installFakeHttp(() => ({ status: 200, contentType: "application/json", body: jsonEncode({ data }) }));
  installFakeCsjBridge().registerAnswer = false;
  await AdService.instance.initialize("Quillora");
}
