// Downloads of the window's page. Chromium keeps a download under a random name in a folder it
// deletes at exit: each file is copied to the user's download folder as soon as it is complete,
// and quitting waits for those copies (see the host's finish).
import type { Page } from "playwright-core";
import { downloadFolder, StreamedDownloads } from "../../downloads.ts";

export function partitionDownloads(env: NodeJS.ProcessEnv): StreamedDownloads {
  return new StreamedDownloads(() => downloadFolder(env));
}

export function saveDownloadsOf(page: Page, downloads: StreamedDownloads): void {
  page.on("download", (download) => {
    void downloads.save({ url: download.url(), suggestedName: download.suggestedFilename() }, async () =>
      (await download.failure()) === null ? download.createReadStream() : null,
    );
  });
}
