// Stand-ins for what cannot run in Node: the audio element, the worker-side download,
// the permission prompt and the phone's native side of the app channel.
import {
  type ChannelArguments,
  type ChannelNativeSide,
  MissingPluginException,
} from "../src/platform/device/app_channel.ts";
import type { ShareSheet } from "../src/platform/device/share_sheet.ts";
import type {
  DownloadCallback,
  DownloadService,
  EnqueueRequest,
} from "../src/platform/downloads/download_service.ts";
import type { Directory, DownloadsFolder } from "../src/platform/downloads/downloads_folder.ts";
import {
  type Permission,
  type PermissionService,
  PermissionStatus,
} from "../src/platform/downloads/permissions.ts";
import { type AudioPlayer, PlayerState } from "../src/platform/media/audio_player.ts";
import { StreamController } from "../src/platform/shared/stream.ts";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued microtask and pending I/O callback run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A player whose answers the test gives; it records what it was asked. */
export class FakeAudioPlayer implements AudioPlayer {
  state = PlayerState.STOPPED;
  readonly calls: string[] = [];
  readonly completion = new StreamController<void>();
  readonly positions = new StreamController<number>();
  /** Pending play answers, oldest first; the test resolves them. */
  readonly plays: Deferred<number>[] = [];
  stopAnswer: () => Promise<number> = async () => 1;
  disposed = false;

  get onPlayerCompletion() {
    return this.completion.stream;
  }

  get onAudioPositionChanged() {
    return this.positions.stream;
  }

  play(url: string): Promise<number> {
    this.calls.push(`play ${url}`);
    const answer = deferred<number>();
    this.plays.push(answer);
    return answer.promise.then((n) => {
      if (n === 1) this.state = PlayerState.PLAYING;
      return n;
    });
  }

  stop(): Promise<number> {
    this.calls.push("stop");
    this.state = PlayerState.STOPPED;
    return this.stopAnswer();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.all([this.completion.close(), this.positions.close()]);
  }
}

/** The downloads folder as a set of paths, with the same synchronous existence test. */
export class MemoryDownloadsFolder implements DownloadsFolder {
  readonly files = new Set<string>();
  directory: Directory | null = { path: "/Download" };
  failure: Error | null = null;

  async getDownloadsDirectory(): Promise<Directory | null> {
    if (this.failure) throw this.failure;
    return this.directory;
  }

  existsSync(path: string): boolean {
    return this.files.has(path);
  }
}

/** The worker side of the download service: tasks wait until the test ends them. */
export class FakeDownloadService implements DownloadService {
  readonly enqueued: EnqueueRequest[] = [];
  callback: DownloadCallback | null = null;
  initialized = 0;
  initFailure: Error | null = null;
  /** What enqueue answers: a task id, null, or an error. */
  answer: () => Promise<string | null> = async () => `task-${this.enqueued.length}`;

  constructor(private readonly folder?: MemoryDownloadsFolder) {}

  async initialize(): Promise<void> {
    this.initialized++;
    if (this.initFailure) throw this.initFailure;
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  enqueue(request: EnqueueRequest): Promise<string | null> {
    this.enqueued.push(request);
    return this.answer();
  }

  /** Reports a status of the last task as the background side would; 3 writes the file. */
  report(status: number, progress = 0): void {
    const task = this.enqueued[this.enqueued.length - 1];
    if (status === 3 && this.folder && task)
      this.folder.files.add(`${task.savedDir}/${task.fileName}`);
    this.callback?.(`task-${this.enqueued.length}`, status, progress);
  }
}

export class FakePermissions implements PermissionService {
  readonly asked: string[] = [];

  constructor(
    public current: PermissionStatus = PermissionStatus.granted,
    public onRequest: PermissionStatus = PermissionStatus.denied,
  ) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    this.asked.push(`status ${permission}`);
    return this.current;
  }

  async request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>> {
    this.asked.push(`request ${permissions.join(",")}`);
    return new Map(permissions.map((p) => [p, this.onRequest]));
  }
}

/** The phone's native side: one handler per method, none meaning not implemented. */
export class FakeNativeSide implements ChannelNativeSide {
  readonly calls: { method: string; args: ChannelArguments }[] = [];
  readonly handlers = new Map<string, (args: ChannelArguments) => Promise<unknown>>();

  call(method: string, args: ChannelArguments): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler)
      return Promise.reject(
        new MissingPluginException(`No implementation found for method ${method}`),
      );
    return handler(args);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { title: string; path: string; justDownloaded?: true }[] = [];

  async shareFile(title: string, path: string, justDownloaded = false): Promise<void> {
    this.shared.push(justDownloaded ? { title, path, justDownloaded } : { title, path });
  }
}
