// The update offer: whether the announced build is newer than the installed one, and handing the
// package's download to the native host, which queues it and answers at once.
import { lenientInteger } from "../models/ad_config";
import { Channels, type DownloadApkArguments, type DownloadState } from "../platform/channel_protocol";
import { MethodChannel, PlatformException } from "../platform/channels";
import { PackageInfoPlatform } from "../platform/package_info";

/** Told when the native host cannot be reached at all. */
export const HOST_UNREACHABLE_TEXT = "无法连接本机服务，请确认 Quillora 仍在运行";
/** Told when the host refused for a reason it did not put into words for the user. */
export const DOWNLOAD_NOT_STARTED_TEXT = "下载未能开始，请稍后重试";

/** The host words its refusals for the user in Chinese; anything else is a diagnostic text. */
const WORDED_FOR_USER = /[\u4e00-\u9fff]/;

export interface UpdateServiceOptions {
  packageInfo?: Pick<typeof PackageInfoPlatform, "fromPlatform">;
  /** The native host's install_apk channel. */
  installApkChannel?: Pick<MethodChannel, "invokeMethod">;
}

export class UpdateService {
  static readonly instance = new UpdateService();

  private readonly packageInfo: NonNullable<UpdateServiceOptions["packageInfo"]>;
  private readonly channel: NonNullable<UpdateServiceOptions["installApkChannel"]>;

  constructor({
    packageInfo = PackageInfoPlatform,
    installApkChannel = new MethodChannel(Channels.installApk),
  }: UpdateServiceOptions = {}) {
    this.packageInfo = packageInfo;
    this.channel = installApkChannel;
  }

  /**
   * True when the announced build number is at least 1 and above the installed one. Only build
   * numbers count: a version name such as "1.2.0" reads as 0 and never offers an update. Any
   * failure answers false.
   */
  async needsUpdate(version: string): Promise<boolean> {
    if (version === "") return false;
    try {
      const installed = lenientInteger((await this.packageInfo.fromPlatform()).buildNumber);
      const announced = lenientInteger(version);
      return announced >= 1 && installed < announced;
    } catch {
      return false;
    }
  }

  /** The name the package of `version` is saved under. */
  static fileNameFor(version: string): string {
    return `update_v${version}.apk`;
  }

  /** Asks the host to queue the download; resolves once it is queued, rejects when it is refused. */
  /**
   * Hands the download to the host; answers the id its state is followed by (undefined from a host
   * that gives none: the dialog then only says it was queued).
   */
  async downloadApk(url: string, version: string): Promise<string | undefined> {
    const args: DownloadApkArguments = { url, fileName: UpdateService.fileNameFor(version) };
    const answer = await this.channel.invokeMethod<unknown>("downloadApk", args);
    const id =
      answer && typeof answer === "object" ? (answer as { downloadId?: unknown }).downloadId : undefined;
    return typeof id === "string" ? id : undefined;
  }

  /** How the download `downloadId` goes; undefined when the host's answer is not one. */
  async downloadState(downloadId: string): Promise<DownloadState | undefined> {
    const answer = await this.channel.invokeMethod<unknown>("downloadState", { downloadId });
    if (!answer || typeof answer !== "object") return undefined;
    const { state, receivedBytes, totalBytes, file, error } = answer as Record<string, unknown>;
    const count = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;
    if (state !== "queued" && state !== "downloading" && state !== "done" && state !== "failed")
      return undefined;
    if (!count(receivedBytes) || !(totalBytes === null || count(totalBytes))) return undefined;
    return {
      state,
      receivedBytes: receivedBytes as number,
      totalBytes: totalBytes as number | null,
      file: typeof file === "string" ? file : null,
      error: typeof error === "string" ? error : null,
    };
  }

  /** What the update dialog shows of a failed `downloadApk`: the host's own words where it gave some. */
  static downloadErrorText(error: unknown): string {
    if (error instanceof PlatformException && error.code === "unavailable") return HOST_UNREACHABLE_TEXT;
    const message = error instanceof Error ? error.message : "";
    return WORDED_FOR_USER.test(message) ? message : DOWNLOAD_NOT_STARTED_TEXT;
  }
}
