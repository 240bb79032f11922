// The partition's downloads under Electron: the download gets its file before the download
// event returns, and Electron writes it.
import type * as Electron from "electron";
import { closeSync, rmSync } from "node:fs";
import { createDownloadFile, DownloadsBase } from "../../downloads.ts";
import type { DownloadStart } from "../types.ts";

/** Electron writes the file itself: the download gets its path before the download event returns. */
export class ElectronDownloads extends DownloadsBase {
  constructor(session: Electron.Session, folderOf: () => string) {
    super(folderOf);
    session.on("will-download", (_event, item) => {
      const start: DownloadStart = { url: item.getURL(), suggestedName: item.getFilename() };
      let path: string;
      try {
        const chosen = this.handler?.(start) ?? null;
        if (chosen) {
          path = chosen;
        } else {
          // Reserved by an exclusive create, so Electron's write never lands on another file.
          const made = createDownloadFile(this.folder(), start.suggestedName);
          closeSync(made.fd);
          path = made.path;
        }
      } catch (err) {
        console.error("[downloads] no file for", start.suggestedName, err);
        item.cancel();
        this.done.emit({ url: start.url, path: null, error: err instanceof Error ? err.message : String(err) });
        return;
      }
      item.setSavePath(path);
      item.once("done", (_e, state) => {
        if (state === "completed") this.done.emit({ url: start.url, path, error: null });
        else {
          rmSync(path, { force: true });
          this.done.emit({ url: start.url, path: null, error: state });
        }
      });
    });
  }
}
