import { type ReactNode, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import type { Stream } from "../../platform/stream.ts";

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

interface Current<T> {
  stream: Stream<T> | null;
  snapshot: AsyncSnapshot<T>;
}

/**
 * Follows a stream: the latest value only, an error drops the value, the end
 * marks it done. A different stream object starts over from `initialData`.
 * Renders for every event, since the models arrive as the same mutable object.
 */
export function useStream<T>(stream: Stream<T> | null, initialData?: T): AsyncSnapshot<T> {
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const current = useRef<Current<T> | null>(null);
  if (current.current === null || current.current.stream !== stream) {
    current.current = {
      stream,
      snapshot: withData(stream === null ? "none" : "waiting", initialData),
    };
  }

  // a layout effect subscribes within the commit, before any event queued by
  // the code that mounted this builder can be delivered and missed
  useLayoutEffect(() => {
    if (stream === null) return;
    let live = true;
    const update = (next: (prev: AsyncSnapshot<T>) => AsyncSnapshot<T>) => {
      const holder = current.current;
      if (!live || holder === null || holder.stream !== stream) return;
      holder.snapshot = next(holder.snapshot);
      // one build per event, even for events that arrive together: a loading model
      // between two lists must take the list's place before the next one comes
      flushSync(forceRender);
    };
    const subscription = stream.listen((value) => update(() => withData("active", value)), {
      onError: (error) =>
        update(() => ({
          connectionState: "active",
          data: undefined,
          hasData: false,
          error,
          hasError: true,
        })),
      onDone: () => update((prev) => ({ ...prev, connectionState: "done" })),
    });
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [stream]);

  return current.current.snapshot;
}

export function StreamBuilder<T>(props: {
  stream: Stream<T> | null;
  initialData?: T;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}): ReactNode {
  const snapshot = useStream(props.stream, props.initialData);
  return props.builder(snapshot);
}
