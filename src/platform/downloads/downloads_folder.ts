// The downloads folder. In the browser it is a folder of the origin-private file system;
// an in-memory index of its file names keeps the existence test synchronous. The index is
// loaded when the folder is first asked for and kept up to date by the downloads.

export interface Directory {
  readonly path: string;
}

export interface DownloadsFolder {
  /** The folder, or null where the platform has none. */
  getDownloadsDirectory(): Promise<Directory | null>;
  /** Whether a file lies at `path`; answers from the index, so it is exact once the folder was asked for. */
  existsSync(path: string): boolean;
}

export const DOWNLOADS_PATH = "/Download";

function splitPath(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

/** The OPFS folder at `path` ("/Download" and so on); works in a worker too. */
export async function opfsDirectory(
  path: string,
  create = true,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of splitPath(path)) {
    if (part === "." || part === "..") throw new Error(`Refused path: ${path}`);
    dir = await dir.getDirectoryHandle(part, { create });
  }
  return dir;
}

export class OpfsDownloadsFolder implements DownloadsFolder {
  private readonly names = new Set<string>();
  private loading: Promise<void> | null = null;

  constructor(readonly path: string = DOWNLOADS_PATH) {}

  async getDownloadsDirectory(): Promise<Directory | null> {
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) return null;
    await this.load();
    return { path: this.path };
  }

  existsSync(path: string): boolean {
    const name = this.nameIn(path);
    return name !== null && this.names.has(name);
  }

  /** Records a file the download service has written. */
  noteWritten(path: string): void {
    const name = this.nameIn(path);
    if (name !== null) this.names.add(name);
  }

  /** The names of the folder's files, read afresh from the folder. */
  async list(): Promise<string[]> {
    this.loading = null;
    this.names.clear();
    await this.load();
    return [...this.names].sort((a, b) => a.localeCompare(b));
  }

  /** The file at `path`; fails with a NotFoundError when there is none. */
  async readFile(path: string): Promise<File> {
    const name = this.nameIn(path);
    if (name === null)
      throw new DOMException(`Not in the downloads folder: ${path}`, "NotFoundError");
    const dir = await opfsDirectory(this.path);
    return (await dir.getFileHandle(name)).getFile();
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      const dir = await opfsDirectory(this.path);
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "file") this.names.add(name);
      }
    })().catch((error) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  // the base name when `path` lies directly in this folder, else null
  private nameIn(path: string): string | null {
    const prefix = `${this.path}/`;
    if (!path.startsWith(prefix)) return null;
    const name = path.slice(prefix.length);
    return name === "" || name.includes("/") ? null : name;
  }
}

/** The app's one downloads folder. */
export const downloadsFolder = new OpfsDownloadsFolder();

export function getDownloadsDirectory(): Promise<Directory | null> {
  return downloadsFolder.getDownloadsDirectory();
}

// when each name last went to the download manager: a share that waited for the download
// of its file comes right after that download's own hand-over
const handedOver = new Map<string, number>();
const RECENT_MS = 10_000;

/**
 * Whether a file of that name went to the browser's download manager a moment ago; the
 * hand-over is taken, so it stands in for one share only.
 */
export function takeRecentHandOver(name: string): boolean {
  const at = handedOver.get(name);
  handedOver.delete(name);
  return at !== undefined && Date.now() - at < RECENT_MS;
}

/** Hands a file to the browser's own download manager, which saves it in the user's downloads. */
export function handToDownloadManager(file: Blob, name: string): void {
  handedOver.set(name, Date.now());
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
