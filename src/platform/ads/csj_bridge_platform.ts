// The CSJ bridge in use: the in-page stand-in of the CSJ network, or a fake installed by tests.
import type { CsjBridge } from "./csj_bridge";
import { csjStandIn } from "./csj_stand_in";

let bridge: CsjBridge | undefined;

export const CsjBridgePlatform = {
  current(): CsjBridge {
    return bridge ?? csjStandIn;
  },
  override(next: CsjBridge | undefined): void {
    bridge = next;
  },
};
