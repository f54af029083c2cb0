/** Thrown by a channel method; its code and message travel to the app. */
export class ChannelMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
