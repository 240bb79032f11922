// The fake host's tray and update facility.
import { Listeners } from "../listeners.ts";
import type { HostTray, HostUpdater, MenuDispatch, MenuItem, TrayOptions, Unsubscribe, UpdateAnnouncement, UpdateFeed } from "../types.ts";

/**
 * Downloads nothing by itself: check() only counts, and a test calls download() to make the
 * onDownloaded listeners fire.
 */
export class FakeUpdater implements HostUpdater {
  checks = 0;
  installs = 0;
  private readonly downloaded = new Listeners<UpdateAnnouncement>();

  constructor(
    readonly feed: UpdateFeed,
    private readonly announced: () => string | null,
  ) {}
  /** The facility has downloaded this update. */
  download(update: UpdateAnnouncement): void {
    this.downloaded.emit(update);
  }
  onDownloaded(listener: (update: UpdateAnnouncement) => void): Unsubscribe {
    return this.downloaded.add(listener);
  }
  async check(): Promise<void> {
    this.checks++;
  }
  async feedVersion(): Promise<string | null> {
    // Asked anew on each call, so a test can change the announced version after the updater was
    // created.
    return this.announced();
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

/**
 * Keeps the current menu and the balloons shown. A test plays a click by passing an item's action
 * to dispatch. setMenu leaves options.menu as it was at creation.
 */
export class FakeTray implements HostTray {
  menu: MenuItem[];
  balloons: { title: string; content: string }[] = [];

  constructor(
    readonly options: TrayOptions,
    readonly dispatch: MenuDispatch,
  ) {
    this.menu = options.menu;
  }
  setMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  balloon(options: { title: string; content: string }): void {
    this.balloons.push(options);
  }
}
