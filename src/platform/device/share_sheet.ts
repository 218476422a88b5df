// File share sheet: the Web Share API with the file where the browser can share files,
// else the file goes to the browser's download manager (unless the download made for this
// very share has just put it there).
import {
  downloadsFolder,
  handToDownloadManager,
  type OpfsDownloadsFolder,
  takeRecentHandOver,
} from "../downloads/downloads_folder.ts";

export interface ShareSheet {
  /**
   * Offers the file at `path` to the user; fails when there is no file there.
   * `justDownloaded`: the file came with a download started for this share.
   */
  shareFile(title: string, path: string, justDownloaded?: boolean): Promise<void>;
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly folder: OpfsDownloadsFolder = downloadsFolder) {}

  async shareFile(title: string, path: string, justDownloaded = false): Promise<void> {
    const stored = await this.folder.readFile(path);
    const file = new File([stored], stored.name, { type: stored.type || "audio/mpeg" });
    const data: ShareData = { title, files: [file] };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // the sheet needs a recent tap, which a share that waited for its download has lost;
        // any other failure (the user closed the sheet) is the caller's
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
      }
    }
    // a share that had to download its file first: that download has handed it over already,
    // and once is enough; any other share hands the file over itself
    if (!(justDownloaded && takeRecentHandOver(file.name))) handToDownloadManager(file, file.name);
  }
}

export const shareSheet: ShareSheet = new BrowserShareSheet();
