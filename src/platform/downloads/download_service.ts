// Background download service. Downloads run in a Web Worker that writes into the downloads
// folder; each status change of a task runs the registered callback, which reaches the app
// only through the port it finds by name (see port_registry.ts).
import {
  downloadsFolder,
  handToDownloadManager,
  type OpfsDownloadsFolder,
} from "./downloads_folder.ts";

/** The service's status codes of a task, in one place. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

/** A download that receives nothing for this long fails, in milliseconds. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;

/** Run on every status change of a task: task id, status code, progress in percent. */
export type DownloadCallback = (id: string, status: number, progress: number) => void;

export interface EnqueueRequest {
  url: string;
  /** The folder's path; the file lands directly in it. */
  savedDir: string;
  fileName: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
}

export interface DownloadService {
  initialize(options: { debug: boolean }): Promise<void>;
  registerCallback(callback: DownloadCallback): void;
  /** The task's id, or null when the service refused the task. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
}

/** What the page sends to the worker. */
export interface WorkerTask {
  taskId: string;
  url: string;
  savedDir: string;
  fileName: string;
  /** no bytes for this long fail the task */
  stallTimeoutMs: number;
}

/** What the worker reports for a task. */
export interface WorkerReport {
  taskId: string;
  status: number;
  progress: number;
}

type PendingTask = WorkerTask & { showNotification: boolean };

export class WorkerDownloadService implements DownloadService {
  private worker: Worker | null = null;
  private callback: DownloadCallback | null = null;
  private debug = false;
  private readonly tasks = new Map<string, PendingTask>();

  constructor(
    private readonly folder: OpfsDownloadsFolder = downloadsFolder,
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL("./download.worker.ts", import.meta.url), { type: "module" }),
    private readonly stallTimeoutMs: number = DOWNLOAD_STALL_TIMEOUT_MS,
  ) {}

  async initialize(options: { debug: boolean }): Promise<void> {
    this.debug = options.debug;
    this.ensureWorker();
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    // an empty address would resolve to the page itself
    if (request.url === "") throw new TypeError("No address to download");
    const worker = this.ensureWorker();
    const task: PendingTask = {
      taskId: crypto.randomUUID(),
      url: new URL(request.url, location.href).href,
      savedDir: request.savedDir,
      fileName: request.fileName,
      stallTimeoutMs: this.stallTimeoutMs,
      showNotification: request.showNotification,
    };
    this.tasks.set(task.taskId, task);
    const { showNotification: _, ...message } = task;
    worker.postMessage(message satisfies WorkerTask);
    return task.taskId;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReport>) => void this.onReport(event.data);
    // a worker that cannot run ends its tasks as failed, so no download waits for ever
    worker.onerror = (event) => {
      event.preventDefault();
      console.log(`download worker failed: ${event.message}`);
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      for (const taskId of [...this.tasks.keys()]) {
        void this.onReport({ taskId, status: DownloadTaskStatus.failed, progress: 0 });
      }
    };
    this.worker = worker;
    return worker;
  }

  private async onReport(report: WorkerReport): Promise<void> {
    if (this.debug) console.log("download", report.taskId, report.status, report.progress);
    const task = this.tasks.get(report.taskId);
    if (task && report.status >= DownloadTaskStatus.complete) {
      this.tasks.delete(report.taskId);
      if (report.status === DownloadTaskStatus.complete) await this.finish(task);
    }
    this.callback?.(report.taskId, report.status, report.progress);
  }

  // the file is in the folder: index it, then hand it to the browser's download manager,
  // which is the browser's notification and puts it in the user's own downloads
  private async finish(task: PendingTask): Promise<void> {
    const path = `${task.savedDir}/${task.fileName}`;
    this.folder.noteWritten(path);
    if (!task.showNotification) return;
    try {
      handToDownloadManager(await this.folder.readFile(path), task.fileName);
    } catch (error) {
      console.log(String(error));
    }
  }
}

/** The app's one download service. */
export const downloadService: DownloadService = new WorkerDownloadService();
