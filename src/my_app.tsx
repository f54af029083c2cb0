// The application root: the phone-sized frame, the route stack with the launch screen first, and the
// app-wide messenger.
import { useEffect, useState } from "react";
import { installBackAction } from "./ui/back_action";
import { ClosedPage } from "./ui/closed_page";
import { MessengerView } from "./ui/messenger";
import { appNavigator, NavigatorView, type RouteOptions } from "./ui/navigator";
import { useAppClosed } from "./ui/system_chrome";

export const APP_TITLE = "Quillora";

export function MyApp({ home }: { home: () => RouteOptions }) {
  const closed = useAppClosed();
  useState(() => {
    if (appNavigator.routes.length === 0) appNavigator.open(home());
  });
  useEffect(() => installBackAction(appNavigator), []);
  return (
    <div className="q-app-frame" lang="zh-CN">
      {closed ? (
        <ClosedPage appName={APP_TITLE} />
      ) : (
        <>
          <NavigatorView navigator={appNavigator} />
          <MessengerView />
        </>
      )}
    </div>
  );
}
