// One web page under a standard app bar (black title, back arrow).
import { useState } from "react";
import { WebViewController, WebViewWidget } from "../platform/web_view";
import { useRoute } from "../ui/navigator";
import styles from "./webview_page.module.css";

export interface WebViewPageProps {
  title: string;
  url: string;
}

function createController(url: string): WebViewController {
  return new WebViewController()
    .setJavaScriptMode("unrestricted")
    .setBackgroundColor("transparent")
    .setNavigationDelegate({ onPageFinished: () => {} })
    .loadRequest(new URL(url, globalThis.location?.href ?? "http://localhost/"));
}

export function WebViewPage({ title, url }: WebViewPageProps) {
  const route = useRoute();
  const [controller] = useState(() => createController(url));
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => route.close()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <WebViewWidget controller={controller} title={title} />
    </div>
  );
}
