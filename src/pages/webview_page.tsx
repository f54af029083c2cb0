// One web page under a standard app bar (black title, back arrow).
import { useState } from "react";
import { WebViewController, WebViewWidget } from "../platform/web_view";
import { useRoute } from "../ui/navigator";

export interface WebViewPageProps {
  title: string;
  url: string;
}

function createController(url: string): WebViewController {
  const noop = () => {};
  return new WebViewController()
    .setJavaScriptMode("unrestricted")
    .setBackgroundColor("transparent")
    .setNavigationDelegate({
      onProgress: noop,
      onPageStarted: noop,
      onPageFinished: noop,
      onWebResourceError: noop,
    })
    .loadRequest(new URL(url, globalThis.location?.href ?? "http://localhost/"));
}

export function WebViewPage({ title, url }: WebViewPageProps) {
  const route = useRoute();
  const [controller] = useState(() => createController(url));
  return (
    <div
      className="q-webview-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <header
        style={{
          flex: "none",
          height: 56,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 4px",
          background: "#ffffff",
          boxShadow: "0 1px 0 rgba(0,0,0,0.08)",
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => route.close()}
          style={{
            width: 48,
            height: 48,
            border: 0,
            background: "none",
            cursor: "pointer",
            display: "grid",
            placeItems: "center",
          }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="#000" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, color: "#000" }}>{title}</h1>
      </header>
      <WebViewWidget controller={controller} title={title} />
    </div>
  );
}

export function webViewRoute(props: WebViewPageProps) {
  return {
    kind: "page" as const,
    name: "webview",
    statusBarColor: "#FFFFFF",
    build: () => <WebViewPage {...props} />,
  };
}
