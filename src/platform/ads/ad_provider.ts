// What the ad aggregation layer asks of an ad network's provider, and the events it reports back.
import type { ReactNode } from "react";

/** One ad slot of one network; the layer picks among several by weight. */
export interface AdCode {
  providerCode: string;
  androidId: string;
  iosId: string;
  weight: number;
}

/** The layer's uniform events. Each is optional: an unset one is simply not reported. */
export interface AdCallbacks {
  onShow?: (code: AdCode) => void;
  onClose?: (code: AdCode) => void;
  onFail?: (code: AdCode, message: string) => void;
  onClick?: (code: AdCode) => void;
  onRewardVerify?: (
    code: AdCode,
    verified: boolean,
    transactionId: string,
    rewardName: string,
    rewardAmount: number,
  ) => void;
  onExtra?: (code: AdCode, data: Record<string, unknown>) => void;
  /** No ad was shown within the request's time limit. */
  onTimeout?: () => void;
  /** No provider (left) could serve the request. */
  onEnd?: () => void;
}

export interface AdSubscription {
  cancel(): void;
}

export abstract class AdProvider {
  constructor(readonly providerCode: string) {}

  /** Registers with the network; the answer is whether it can serve ads from now on. */
  abstract init(): Promise<boolean>;

  /** Starts a reward video; events arrive through `callbacks` until the layer cancels the subscription. */
  abstract showRewardAd(
    code: AdCode,
    rewardName: string,
    rewardAmount: number,
    userId: string,
    customData: string,
    callbacks: AdCallbacks,
  ): AdSubscription;

  /** The element showing a splash ad of `width` × `height` logical pixels. */
  abstract splashView(code: AdCode, callbacks: AdCallbacks, width: number, height: number): ReactNode;
}
