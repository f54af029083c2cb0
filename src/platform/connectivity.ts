// Connectivity: the kinds of connection that are active. A browser tells whether it is offline
// (navigator.onLine) and, where it has the Network Information API, the kind of the connection.

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivitySource {
  checkConnectivity(): Promise<ConnectivityKind[]>;
}

const CONNECTION_TYPES: Record<string, ConnectivityKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
  wimax: "other",
  mixed: "other",
  other: "other",
};

/** The kinds a browser reports: offline is "none"; online of an unnamed kind is "other". */
export function connectivityFromBrowser(
  onLine: boolean | undefined,
  connectionType: string | undefined,
): ConnectivityKind[] {
  if (onLine === false) return ["none"];
  return [CONNECTION_TYPES[connectionType ?? ""] ?? "other"];
}

const browserConnectivity: ConnectivitySource = {
  async checkConnectivity() {
    const nav = globalThis.navigator as (Navigator & { connection?: { type?: string } }) | undefined;
    return connectivityFromBrowser(nav?.onLine, nav?.connection?.type);
  },
};

let source: ConnectivitySource = browserConnectivity;

export const ConnectivityPlatform: ConnectivitySource & {
  override(next: ConnectivitySource | undefined): void;
} = {
  checkConnectivity: () => source.checkConnectivity(),
  /** Tests answer with their own connection kinds (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserConnectivity;
  },
};
