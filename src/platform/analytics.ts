// Stand-in for the analytics SDK: it only records that it was started. App keys are never logged.
export interface AnalyticsStart {
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
}

export const Analytics = {
  started: [] as { channel: string; at: number }[],

  async init(options: AnalyticsStart): Promise<void> {
    Analytics.started.push({ channel: options.channel, at: Date.now() });
    console.debug(`analytics: started (channel ${options.channel})`);
  },
};
