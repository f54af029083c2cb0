// The system's network interfaces and their addresses, loopback and link-local addresses left out.
// A browser lists none.

export interface NetworkAddress {
  address: string;
  type: "IPv4" | "IPv6";
  isLoopback: boolean;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: NetworkAddress[];
}

export interface NetworkInterfacesSource {
  list(): Promise<NetworkInterfaceInfo[]>;
}

const browserInterfaces: NetworkInterfacesSource = {
  list: async () => [],
};

let source: NetworkInterfacesSource = browserInterfaces;

export const NetworkInterfacesPlatform: NetworkInterfacesSource & {
  override(next: NetworkInterfacesSource | undefined): void;
} = {
  list: () => source.list(),
  /** Tests answer with their own interfaces (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserInterfaces;
  },
};
