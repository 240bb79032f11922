// Updates under Electron: electron-updater's autoUpdater with a provider of our own that reads
// each manifest together with its detached signature and checks it with the built-in key
// before the facility parses it. After that the facility checks the installer's signed
// sha512, on Windows its Authenticode publisher, on macOS its code signature.
import { Provider, type AppUpdater, type ResolvedUpdateFileInfo, type UpdateInfo } from "electron-updater";
import { parseUpdateInfo, resolveFiles } from "electron-updater/out/providers/Provider";
import { getChannelFilename, newUrlFromBase } from "electron-updater/out/util";
import { verifyManifest } from "../../update-signature.ts";
import type { HostUpdater, UpdateAnnouncement, UpdateFeed, Unsubscribe } from "../types.ts";

interface SignedFeedOptions {
  provider: "custom";
  url: string;
  publicKey: string;
}

type RuntimeOptions = import("electron-updater/out/providers/Provider").ProviderRuntimeOptions;

/** The generic feed, refused unless the manifest's signature checks out. */
export class SignedFeedProvider extends Provider<UpdateInfo> {
  private readonly baseUrl: URL;

  constructor(
    private readonly options: SignedFeedOptions,
    _updater: AppUpdater,
    runtime: RuntimeOptions,
  ) {
    super(runtime);
    this.baseUrl = new URL(options.url.endsWith("/") ? options.url : `${options.url}/`);
  }

  async getLatestVersion(): Promise<UpdateInfo> {
    const channelFile = getChannelFilename(this.getDefaultChannelName());
    // The feed answers manifests with no-cache: no random query needed.
    const url = newUrlFromBase(channelFile, this.baseUrl, false);
    const sigUrl = newUrlFromBase(`${channelFile}.sig`, this.baseUrl, false);
    const [manifest, signature] = await Promise.all([this.httpRequest(url), this.httpRequest(sigUrl)]);
    if (manifest === null) throw new Error(`no ${channelFile} in the feed`);
    verifyManifest(Buffer.from(manifest, "utf8"), signature, this.options.publicKey);
    return parseUpdateInfo(manifest, channelFile, url);
  }

  resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
    return resolveFiles(updateInfo, this.baseUrl);
  }
}

export function announcement(info: UpdateInfo): UpdateAnnouncement {
  const extra = info as UpdateInfo & { urgent?: unknown; minVersion?: unknown };
  return { version: info.version, urgent: extra.urgent === true, minVersion: typeof extra.minVersion === "string" ? extra.minVersion : null };
}

export class ElectronUpdater implements HostUpdater {
  constructor(private readonly updater: AppUpdater) {}

  static create(updater: AppUpdater, feed: UpdateFeed): ElectronUpdater {
    updater.autoDownload = feed.autoDownload;
    updater.autoInstallOnAppQuit = true;
    updater.setFeedURL({ provider: "custom", updateProvider: SignedFeedProvider, url: feed.url, publicKey: feed.publicKey } as Parameters<AppUpdater["setFeedURL"]>[0]);
    // Errors come again as rejected checks; the listener keeps the emitter from throwing them.
    updater.on("error", () => undefined);
    return new ElectronUpdater(updater);
  }

  onDownloaded(listener: (update: UpdateAnnouncement) => void): Unsubscribe {
    const handler = (info: UpdateInfo) => listener(announcement(info));
    this.updater.on("update-downloaded", handler);
    return () => {
      this.updater.off("update-downloaded", handler);
    };
  }

  async check(): Promise<void> {
    await this.updater.checkForUpdates();
  }

  async feedVersion(): Promise<string | null> {
    const result = await this.updater.checkForUpdates();
    return result?.updateInfo.version ?? null;
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall(false, true);
  }
}
