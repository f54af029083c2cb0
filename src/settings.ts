// Build settings. Each is read here and nowhere else; set them through VITE_* variables at build time.
// The defaults are working values of the right form, so a plain `npm start` needs nothing set.

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export const settings = {
  /** Default CSJ application id: used for `adId` and `splashAd` when the remote configuration has none. */
  csjDefaultAppId: setting("VITE_CSJ_APP_ID", "512835946"),
  /** Default CSJ reward video slot id. */
  csjDefaultRewardSlotId: setting("VITE_CSJ_REWARD_SLOT_ID", "968314205"),
  /** Default CSJ feed slot id. */
  csjDefaultFeedSlotId: setting("VITE_CSJ_FEED_SLOT_ID", "968314377"),
  /** Umeng app keys, 24 lowercase hexadecimal digits each. */
  umengAndroidAppKey: setting("VITE_UMENG_ANDROID_KEY", "6763a1f28f232a05f1c0e9b4"),
  umengIosAppKey: setting("VITE_UMENG_IOS_KEY", "6763a2358f232a05f1c0e9d7"),
  /** Policy pages; relative addresses resolve against the host that serves the app. */
  userAgreementUrl: setting("VITE_USER_AGREEMENT_URL", "policy/user.html"),
  privacyPolicyUrl: setting("VITE_PRIVACY_POLICY_URL", "policy/privacy.html"),
  contactEmail: setting("VITE_CONTACT_EMAIL", "support@quillora.cn"),
  /** Site registration (ICP filing) line. */
  icpFilingText: setting("VITE_ICP_FILING", "沪ICP备2024018735号-12A"),
} as const;

export type Settings = typeof settings;
