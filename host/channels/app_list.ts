// The installed applications for the app-list channel, from the shared, kept list.
import type { Channels } from "../../src/platform/channel_protocol";
import { type AppList, AppListSource } from "../installed_apps/app_list_source";
import { ChannelMethodError } from "./errors";
import { type ChannelContext, type ChannelMethodTable, EncodedAnswer } from "./types";

export function appListMethods(context: ChannelContext): ChannelMethodTable<typeof Channels.appList> {
  const source = new AppListSource({
    platform: process.platform,
    roots: context.appListRoots,
    log: context.log,
  });
  context.onClose(() => source.close());
  // Many callers get the same kept list: it is encoded once.
  const encoded = new WeakMap<AppList, EncodedAnswer>();
  return {
    getInstalledApps: async () => {
      let list: AppList;
      try {
        list = await source.list();
      } catch (error) {
        throw new ChannelMethodError("failed", error instanceof Error ? error.message : String(error));
      }
      let answer = encoded.get(list);
      if (!answer) {
        answer = EncodedAnswer.of(list.apps);
        encoded.set(list, answer);
      }
      return answer;
    },
  };
}
