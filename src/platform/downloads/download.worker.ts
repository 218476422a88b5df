/// <reference lib="webworker" />
// The download service's background side: fetches each task into a scratch file and moves it
// under its final name only once complete, so a failed download leaves no file behind there.
import type { WorkerReport, WorkerTask } from "./download_service.ts";
import { DownloadTaskStatus } from "./download_service.ts";
import { opfsDirectory } from "./downloads_folder.ts";

const SCRATCH_PATH = "/.downloads-partial";
const scope = self as unknown as DedicatedWorkerGlobalScope;

function report(taskId: string, status: number, progress: number): void {
  scope.postMessage({ taskId, status, progress } satisfies WorkerReport);
}

async function removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await dir.removeEntry(name).catch(() => undefined);
}

/** Aborts `controller` once `ms` pass without a call to `alive`. */
function stallGuard(controller: AbortController, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`No data for ${ms} ms`)), ms);
  };
  alive();
  return { alive, stop: () => clearTimeout(timer) };
}

async function download(task: WorkerTask): Promise<void> {
  const scratchName = task.taskId;
  let scratchDir: FileSystemDirectoryHandle | null = null;
  let progress = 0;
  // a server that stops sending without closing would hold this task, and every later
  // one, for ever: no bytes for a while fail it like a dropped connection
  const controller = new AbortController();
  const guard = stallGuard(controller, task.stallTimeoutMs);
  try {
    report(task.taskId, DownloadTaskStatus.running, 0);
    scratchDir = await opfsDirectory(SCRATCH_PATH);
    const response = await fetch(task.url, { signal: controller.signal });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status} for ${task.url}`);
    const total = Number(response.headers.get("content-length") ?? 0);
    const scratch = await scratchDir.getFileHandle(scratchName, { create: true });
    const writable = await scratch.createWritable();
    let received = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        guard.alive();
        await writable.write(value);
        received += value.byteLength;
        const now = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        if (now > progress) {
          progress = now;
          report(task.taskId, DownloadTaskStatus.running, progress);
        }
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    const target = await opfsDirectory(task.savedDir);
    await removeQuietly(target, task.fileName);
    await (
      scratch as FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      }
    ).move(target, task.fileName);
    report(task.taskId, DownloadTaskStatus.complete, 100);
  } catch (error) {
    if (scratchDir) await removeQuietly(scratchDir, scratchName);
    console.log(`download failed: ${String(error)}`);
    report(task.taskId, DownloadTaskStatus.failed, progress);
  } finally {
    guard.stop();
  }
}

// one task at a time, in the order they came
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerTask>) => {
  const task = event.data;
  // no "enqueued" report: the app reads every status but running as the end of a download
  queue = queue.then(() => download(task));
};
