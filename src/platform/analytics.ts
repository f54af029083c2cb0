// Stand-in for the analytics SDK: it only records its start in the debug log. App keys are never logged.
export interface AnalyticsStart {
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
}

export const Analytics = {
  async init(options: AnalyticsStart): Promise<void> {
    console.debug(`analytics: started (channel ${options.channel})`);
  },
};
