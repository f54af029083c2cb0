import { ChannelErrorCodes } from "../../src/platform/channel_protocol";

/** Thrown by a channel method; its code and message travel to the app. */
export class ChannelMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function notImplemented(channel: string, method: string): never {
  throw new ChannelMethodError(ChannelErrorCodes.notImplemented, `${channel}.${method} is not implemented`);
}
