import type { ChannelMethodName, ChannelName, WireValue } from "../../src/platform/channel_protocol";
import type { LabRunsOptions } from "../network_lab/lab_runs";
import type { HostSettings } from "../settings";

/** A result already in its wire form, the whole `{"result":…}` answer: one buffer for every answer that sends it. */
export class EncodedAnswer {
  constructor(readonly bytes: Buffer) {}

  static of(result: WireValue): EncodedAnswer {
    return new EncodedAnswer(Buffer.from(JSON.stringify({ result })));
  }
}

export type ChannelMethod = (args: WireValue | undefined) => Promise<WireValue | EncodedAnswer>;

/** The methods of one channel: exactly those the channel protocol names for it. */
export type ChannelMethodTable<C extends ChannelName> = {
  readonly [M in ChannelMethodName<C>]: ChannelMethod;
};

export type ChannelHandlers = { readonly [C in ChannelName]: ChannelMethodTable<C> };

/** What channel methods may use: the host settings and log, plus folders and limits tests change. */
export interface ChannelContext {
  settings: HostSettings;
  log: (line: string) => void;
  /** Registers something to release when the host closes. */
  onClose: (release: () => Promise<void> | void) => void;
  /** Overrides the folders the installed-app list is read from (fixture folders in tests). */
  appListRoots?: string[];
  /** A download that receives nothing for this long is stopped; tests shorten it. */
  downloadStallMs?: number;
  /** A download not complete after this long is stopped; tests shorten it. */
  downloadDeadlineMs?: number;
  /**
   * Tests only (`npm start` never sets it): downloads from loopback addresses, where the tests'
   * file servers are. The host's own port stays refused.
   */
  allowLoopbackDownloads?: boolean;
  /** The port the host listens on (set by the host itself). */
  hostPort?: () => number | undefined;
  /** Tests change the lab's limits and folders. */
  labOptions?: Partial<LabRunsOptions>;
  /** The terminal the host runs in, for progress bars; lines through `log` without one. */
  terminal?: NodeJS.WriteStream;
}
