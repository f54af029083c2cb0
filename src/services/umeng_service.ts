import { Analytics } from "../platform/analytics";
import { settings } from "../settings";

export const UMENG_CHANNEL = "channel15803";

export class UmengService {
  static readonly instance = new UmengService();

  /** Starts analytics once per launch, after privacy consent. */
  async init(): Promise<void> {
    await Analytics.init({
      androidAppKey: settings.umengAndroidAppKey,
      iosAppKey: settings.umengIosAppKey,
      channel: UMENG_CHANNEL,
    });
  }
}
