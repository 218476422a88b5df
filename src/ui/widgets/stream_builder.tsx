import { type ReactNode, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import type { Stream } from "../../platform/shared/stream.ts";

export type ConnectionState = "none" | "waiting" | "active" | "done";

export interface AsyncSnapshot<T> {
  connectionState: ConnectionState;
  data: T | undefined;
  hasData: boolean;
  error: unknown;
  hasError: boolean;
}

function withData<T>(connectionState: ConnectionState, data: T | undefined): AsyncSnapshot<T> {
  return { connectionState, data, hasData: data !== undefined, error: undefined, hasError: false };
}

/** One stream as React reads it: a new snapshot object for every event. */
class StreamStore<T> {
  private snapshot: AsyncSnapshot<T>;
  private onChange: (() => void) | null = null;

  constructor(
    private readonly stream: Stream<T> | null,
    initialData: T | undefined,
    private readonly drawEveryEvent: boolean,
  ) {
    this.snapshot = withData(stream === null ? "none" : "waiting", initialData);
  }

  /** Follows the stream; gives the function that stops following it. */
  follow(): () => void {
    if (this.stream === null) return () => {};
    const subscription = this.stream.listen((value) => this.set(withData("active", value)), {
      onError: (error) =>
        this.set({
          connectionState: "active",
          data: undefined,
          hasData: false,
          error,
          hasError: true,
        }),
      onDone: () => this.set({ ...this.snapshot, connectionState: "done" }),
    });
    return () => subscription.cancel();
  }

  private set(next: AsyncSnapshot<T>): void {
    this.snapshot = next;
    const onChange = this.onChange;
    // before React subscribes it compares the snapshot it drew with this one
    if (onChange === null) return;
    // drawn now, within the event: the models are changed in place, so a loading model that
    // another event follows at once must take the list's place before that event comes
    if (this.drawEveryEvent) flushSync(onChange);
    else onChange();
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.onChange = onChange;
    return () => {
      if (this.onChange === onChange) this.onChange = null;
    };
  };

  readonly getSnapshot = (): AsyncSnapshot<T> => this.snapshot;
}

/**
 * Follows a stream: the latest value only, an error drops the value, the end marks it done.
 * A different stream object starts over from `initialData`.
 *
 * `drawEveryEvent` (the default): one build per event, even for events that arrive together,
 * as the models arrive as the same object changed in place. Without it, events that arrive
 * together may be drawn once, with the latest.
 */
export function useStream<T>(
  stream: Stream<T> | null,
  initialData?: T,
  drawEveryEvent = true,
): AsyncSnapshot<T> {
  // a new stream object, a new store; the first values stay as the build that made it saw them
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stream alone makes a new store
  const store = useMemo(() => new StreamStore(stream, initialData, drawEveryEvent), [stream]);
  // followed within the commit, before any event queued by the code that mounted this builder
  // can be delivered and missed (React subscribes later, after the paint)
  useLayoutEffect(() => store.follow(), [store]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

export function StreamBuilder<T>(props: {
  stream: Stream<T> | null;
  initialData?: T;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}): ReactNode {
  const snapshot = useStream(props.stream, props.initialData);
  return props.builder(snapshot);
}
