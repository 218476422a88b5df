// Broadcast streams with the delivery rules the logic and screens rely on:
// events are delivered after the running code (a microtask), to the listeners
// present at delivery; nothing is kept for later listeners; closing ends every
// listener's stream.

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(
    onData?: (value: T) => void,
    handlers?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): Subscription;
}

type StreamEvent<T> =
  { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

export interface BroadcastOptions {
  /** Runs when the first listener subscribes. */
  onListen?: () => void;
  /** Runs when the last listener cancels. */
  onCancel?: () => void;
}

export class StreamController<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;
  private readonly doneDelivered: Promise<void>;
  private resolveDone!: () => void;
  /** The same stream object at every read. */
  readonly stream: Stream<T>;

  constructor(private readonly options: BroadcastOptions = {}) {
    this.doneDelivered = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
    this.stream = { listen: (onData, handlers) => this.subscribe({ onData, ...handlers }) };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    this.ensureOpen();
    this.schedule({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.ensureOpen();
    this.schedule({ kind: "error", error });
  }

  /** Ends every listener's stream; resolves once the end has been delivered. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.schedule({ kind: "done" });
    }
    return this.doneDelivered;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("Bad state: Cannot add event after closing");
  }

  private schedule(event: StreamEvent<T>): void {
    queueMicrotask(() => this.deliver(event));
  }

  private deliver(event: StreamEvent<T>): void {
    const present = [...this.listeners];
    if (event.kind === "done") {
      this.listeners.clear();
      for (const l of present) l.onDone?.();
      if (present.length > 0) this.options.onCancel?.();
      this.resolveDone();
      return;
    }
    for (const l of present) {
      // a listener cancelled by an earlier one in this round gets nothing
      if (!this.listeners.has(l)) continue;
      if (event.kind === "data") l.onData?.(event.value);
      else if (l.onError) l.onError(event.error);
    }
  }

  private subscribe(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel() {} };
    }
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.options.onListen?.();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.options.onCancel?.();
      },
    };
  }
}
