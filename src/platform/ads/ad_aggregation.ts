// The ad aggregation layer: holds the registered providers, initialises them, and serves reward and
// splash requests from a list of ad codes, falling back to the next code when one fails to load. The
// splash view is a screen element of its own (aggregated_splash.tsx), drawn by the splash ad screen.

import { errorText } from "../../base/error_text";
import type { AdCallbacks, AdCode, AdProvider, AdSubscription } from "./ad_provider";

export type AdSelectionMode = "order" | "random";

export interface RewardAdRequest {
  codes: AdCode[];
  rewardName: string;
  rewardAmount?: number;
  userId: string;
  customData?: string;
  callbacks: AdCallbacks;
  /** Aborting ends the request: its events stop and the provider's subscription is cancelled. */
  signal?: AbortSignal;
}

export interface SplashAdRequest {
  codes: AdCode[];
  width: number;
  height: number;
  /** A time-out is reported when no ad has been shown within this limit. */
  timeoutMs: number;
  mode: AdSelectionMode;
  callbacks: AdCallbacks;
}

/** `codes` in the order they are tried: as given, or drawn by weight without repetition. */
export function orderCodes(
  codes: AdCode[],
  mode: AdSelectionMode,
  random: () => number = Math.random,
): AdCode[] {
  if (mode === "order") return [...codes];
  const left = [...codes];
  const ordered: AdCode[] = [];
  while (left.length > 0) {
    const total = left.reduce((sum, code) => sum + Math.max(code.weight, 0), 0);
    let pick = 0;
    if (total > 0) {
      let point = random() * total;
      pick = left.findIndex((code) => {
        point -= Math.max(code.weight, 0);
        return point < 0;
      });
      if (pick < 0) pick = left.length - 1;
    }
    ordered.push(...left.splice(pick, 1));
  }
  return ordered;
}

export class AdAggregation {
  private readonly providers = new Map<string, AdProvider>();
  private readonly ready = new Set<string>();

  /** Forgets every provider, as a new process would start (tests). */
  resetForTests(): void {
    this.providers.clear();
    this.ready.clear();
  }

  addProvider(provider: AdProvider): void {
    this.providers.set(provider.providerCode, provider);
  }

  /** Registers every provider; one map per provider from its code to whether it succeeded. */
  async initAll(): Promise<Record<string, boolean>[]> {
    return Promise.all(
      [...this.providers.values()].map(async (provider) => {
        let ok = false;
        try {
          ok = (await provider.init()) === true;
        } catch {
          ok = false;
        }
        if (ok) this.ready.add(provider.providerCode);
        else this.ready.delete(provider.providerCode);
        return { [provider.providerCode]: ok };
      }),
    );
  }

  private servable(codes: AdCode[]): AdCode[] {
    return codes.filter((code) => this.ready.has(code.providerCode));
  }

  provider(code: AdCode): AdProvider | undefined {
    return this.ready.has(code.providerCode) ? this.providers.get(code.providerCode) : undefined;
  }

  /**
   * Starts a reward video; answers true once a provider has taken the request, false (after
   * `onEnd`) when none can. A code that fails before its video shows hands over to the next one.
   */
  async showRewardAd(request: RewardAdRequest): Promise<boolean> {
    const queue = this.servable(request.codes);
    const callbacks = request.callbacks;
    if (request.signal?.aborted) return false;
    if (queue.length === 0) {
      callbacks.onEnd?.();
      return false;
    }
    let ended = false;
    let attempt: object | undefined;
    let subscription: AdSubscription | undefined;
    const end = () => {
      ended = true;
      subscription?.cancel();
    };
    const tryNext = (): void => {
      subscription?.cancel();
      subscription = undefined;
      const code = queue.shift();
      if (!code) {
        end();
        callbacks.onEnd?.();
        return;
      }
      // Events of an earlier attempt, or of an ended request, are dropped.
      const token = {};
      attempt = token;
      const live = () => !ended && attempt === token;
      let shown = false;
      const failed = (failedCode: AdCode, message: string) => {
        if (!live()) return;
        callbacks.onFail?.(failedCode, message);
        if (shown) end();
        else tryNext();
      };
      try {
        const taken = this.providers
          .get(code.providerCode)!
          .showRewardAd(
            code,
            request.rewardName,
            request.rewardAmount ?? 1,
            request.userId,
            request.customData ?? "",
            {
              onShow: (c) => {
                if (!live()) return;
                shown = true;
                callbacks.onShow?.(c);
              },
              onClose: (c) => {
                if (!live()) return;
                end();
                callbacks.onClose?.(c);
              },
              onFail: failed,
              onClick: (c) => live() && callbacks.onClick?.(c),
              onRewardVerify: (c, verified, transactionId, name, amount) =>
                live() && callbacks.onRewardVerify?.(c, verified, transactionId, name, amount),
              onExtra: (c, data) => live() && callbacks.onExtra?.(c, data),
            },
          );
        if (live()) subscription = taken;
        else taken.cancel();
      } catch (error) {
        failed(code, errorText(error));
      }
    };
    request.signal?.addEventListener("abort", end, { once: true });
    tryNext();
    return true;
  }
}

/** The app's one aggregation layer. */
export const adAggregation = new AdAggregation();
