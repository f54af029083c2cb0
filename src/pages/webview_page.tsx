// One web page under a standard app bar (black title, back arrow).
import { useState } from "react";
import { WebViewController, WebViewWidget } from "../platform/web_view";
import { AppBar } from "../ui/app_bar";
import styles from "./webview_page.module.css";

export interface WebViewPageProps {
  title: string;
  url: string;
}

/**
 * An absolute `url` is used as it is; a relative one is resolved against the address of the
 * running app, or against a local fallback where there is no location. The load comes last in the
 * chain, after the settings.
 */
function createController(url: string): WebViewController {
  return new WebViewController()
    .setJavaScriptMode("unrestricted")
    .setBackgroundColor("transparent")
    .setNavigationDelegate({ onPageFinished: () => {} })
    .loadRequest(new URL(url, globalThis.location?.href ?? "http://localhost/"));
}

export function WebViewPage({ title, url }: WebViewPageProps) {
  // The initializer keeps one controller across renders, so drawing again does not reload the
  // page.
  const [controller] = useState(() => createController(url));
  return (
    <div className={styles.page}>
      <AppBar title={title} />
      <WebViewWidget controller={controller} title={title} />
    </div>
  );
}
