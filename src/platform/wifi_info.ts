// Network (Wi-Fi) information: the name and addresses of the Wi-Fi network the device is on.
// A browser reveals none of them, so each query answers null (no value).

export interface WifiInfoSource {
  getWifiName(): Promise<string | null>;
  getWifiIP(): Promise<string | null>;
  getWifiGatewayIP(): Promise<string | null>;
  getWifiIPv6(): Promise<string | null>;
}

const browserWifiInfo: WifiInfoSource = {
  getWifiName: async () => null,
  getWifiIP: async () => null,
  getWifiGatewayIP: async () => null,
  getWifiIPv6: async () => null,
};

let source: WifiInfoSource = browserWifiInfo;

export const WifiInfoPlatform: WifiInfoSource & { override(next: WifiInfoSource | undefined): void } = {
  getWifiName: () => source.getWifiName(),
  getWifiIP: () => source.getWifiIP(),
  getWifiGatewayIP: () => source.getWifiGatewayIP(),
  getWifiIPv6: () => source.getWifiIPv6(),
  /** Tests answer with their own network (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserWifiInfo;
  },
};
