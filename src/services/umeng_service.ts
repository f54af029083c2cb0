// Starts the analytics SDK once per launch, after privacy consent.
import { Analytics, type AnalyticsStart } from "../platform/analytics";
import { settings } from "../settings";

export const UMENG_CHANNEL = "channel15803";

export interface UmengServiceOptions {
  /**
   * Any object with a matching `init` will do, so a caller can substitute its own.
   */
  analytics?: { init(options: AnalyticsStart): Promise<void> };
}

export class UmengService {
  static readonly instance = new UmengService();

  private readonly analytics: NonNullable<UmengServiceOptions["analytics"]>;

  constructor({ analytics = Analytics }: UmengServiceOptions = {}) {
    this.analytics = analytics;
  }

  async init(): Promise<void> {
    // Nothing here remembers an earlier call, so the caller must see to consent and to starting
    // once. A rejection passes through to the caller.
    await this.analytics.init({
      androidAppKey: settings.umengAndroidAppKey,
      iosAppKey: settings.umengIosAppKey,
      channel: UMENG_CHANNEL,
    });
  }
}
