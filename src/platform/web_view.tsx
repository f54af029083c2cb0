// The web view: an iframe filling its box. Links inside a same-origin page replace the current page
// instead of adding browser history, so the back action closes the whole screen, not the page history.
import { useEffect, useRef, useState } from "react";
import styles from "./web_view.module.css";

export type JavaScriptMode = "unrestricted" | "disabled";

/** What the view reports of its navigation: an iframe tells when a page has loaded, and nothing else. */
export interface NavigationDelegate {
  onPageFinished?: (url: string) => void;
}

export class WebViewController {
  javaScriptMode: JavaScriptMode = "unrestricted";
  backgroundColor = "transparent";
  navigationDelegate: NavigationDelegate = {};
  private url: string | undefined;
  private readonly listeners = new Set<() => void>();

  setJavaScriptMode(mode: JavaScriptMode): this {
    this.javaScriptMode = mode;
    return this;
  }

  setBackgroundColor(color: string): this {
    this.backgroundColor = color;
    return this;
  }

  setNavigationDelegate(delegate: NavigationDelegate): this {
    this.navigationDelegate = delegate;
    return this;
  }

  loadRequest(url: URL): this {
    this.url = url.href;
    for (const listener of this.listeners) listener();
    return this;
  }

  get currentUrl(): string | undefined {
    return this.url;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function keepLinksInPlace(frame: HTMLIFrameElement): void {
  let doc: Document | null;
  try {
    doc = frame.contentDocument;
  } catch {
    return; // another origin: its links behave as the browser decides
  }
  doc?.addEventListener("click", (event) => {
    const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!anchor || (anchor.target && anchor.target !== "_self") || event.defaultPrevented) return;
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    if (anchor.href.startsWith("javascript:")) return;
    event.preventDefault();
    frame.contentWindow?.location.replace(anchor.href);
  });
}

export function WebViewWidget({ controller, title }: { controller: WebViewController; title?: string }) {
  const [url, setUrl] = useState(controller.currentUrl);
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => controller.subscribe(() => setUrl(controller.currentUrl)), [controller]);
  return (
    <iframe
      ref={frame}
      src={url}
      title={title}
      className={styles.frame}
      style={{ background: controller.backgroundColor }}
      sandbox={
        controller.javaScriptMode === "unrestricted"
          ? undefined
          : "allow-same-origin allow-forms allow-popups allow-top-navigation-by-user-activation"
      }
      onLoad={() => {
        if (frame.current) keepLinksInPlace(frame.current);
        controller.navigationDelegate.onPageFinished?.(url ?? "");
      }}
    />
  );
}
