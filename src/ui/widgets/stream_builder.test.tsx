// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type Stream, StreamController } from "../../platform/shared/stream.ts";
import { type AsyncSnapshot, StreamBuilder } from "./stream_builder.tsx";

afterEach(cleanup);

/**
 * The zero timeout fires after the microtasks already queued, and act applies the React updates
 * made meanwhile, so expectations after a flush read a settled tree.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Mounts a builder that draws nothing and records a snapshot on each build, so the length of seen
 * counts builds and last() is what was drawn most recently.
 */
function mount<T>(stream: Stream<T> | null, initialData?: T) {
  const seen: AsyncSnapshot<T>[] = [];
  const ui = (s: Stream<T> | null) => (
    <StreamBuilder
      stream={s}
      initialData={initialData}
      builder={(snap) => {
        // The copy is shallow: data still points at the emitted object, so a model changed later
        // also changes in earlier entries.
        seen.push({ ...snap });
        return null;
      }}
    />
  );
  const view = render(ui(stream));
  return {
    seen,
    last: () => seen[seen.length - 1],
    // The same component stays in the same place, so React updates the mounted builder instead of
    // making a new one; only the stream prop differs.
    rerender: (s: Stream<T> | null) => view.rerender(ui(s)),
  };
}

describe("StreamBuilder", () => {
  it("starts from the initial value: none without a stream, waiting with one", () => {
    expect(mount<number>(null, 7).last()).toMatchObject({
      connectionState: "none",
      data: 7,
      hasData: true,
    });
    expect(mount(new StreamController<number>().stream).last()).toMatchObject({
      connectionState: "waiting",
      data: undefined,
      hasData: false,
      hasError: false,
    });
  });

  it("shows the latest value, drops it on an error, keeps the last state when done", async () => {
    const c = new StreamController<number>();
    const b = mount(c.stream, 0);
    c.add(1);
    c.add(2);
    await flush();
    expect(b.last()).toMatchObject({ connectionState: "active", data: 2, hasData: true });
    const boom = new Error("x");
    c.addError(boom);
    await flush();
    expect(b.last()).toMatchObject({
      data: undefined,
      hasData: false,
      error: boom,
      hasError: true,
    });
    // An error does not end the subscription: the next value builds a snapshot with the error
    // cleared.
    c.add(3);
    await flush();
    expect(b.last()).toMatchObject({ data: 3, hasData: true, hasError: false });
    // The done snapshot spreads the current one and replaces only the connection state, so 3 is
    // still there.
    await act(() => c.close());
    expect(b.last()).toMatchObject({ connectionState: "done", data: 3 });
  });

  it("renders again for every event even when the same object comes back", async () => {
    const model = { n: 0 };
    const c = new StreamController<typeof model>();
    const b = mount(c.stream);
    // Taken after mounting, so the first waiting build is not counted among the three events.
    const before = b.seen.length;
    for (let i = 1; i <= 3; i++) {
      model.n = i;
      c.add(model);
      await flush();
    }
    expect(b.seen.length).toBe(before + 3);
    // All three entries share one model, which ends at n = 3; the build count above is what proves
    // a draw per event.
    expect(b.seen.slice(-3).map((s) => (s.data as typeof model).n)).toEqual([3, 3, 3]);
  });

  it("builds once for each of several events that arrive together", async () => {
    const c = new StreamController<string>();
    const b = mount(c.stream);
    const before = b.seen.length;
    // No flush between the two adds: "loading" must be drawn within its own event, or a batched
    // render could show "done" alone.
    c.add("loading");
    c.add("done");
    await flush();
    expect(b.seen.slice(before).map((s) => s.data)).toEqual(["loading", "done"]);
  });

  it("under React's development checks (mounted, unmounted, mounted again) follows the stream once", async () => {
    const c = new StreamController<number>();
    // Live subscriptions: listen adds one, cancel takes one away. Strict mode runs the effect, its
    // cleanup and the effect again, so the count goes 1, 0, 1; a missed cancel would leave 2.
    let following = 0;
    const counted: Stream<number> = {
      listen: (onData, handlers) => {
        following++;
        const sub = c.stream.listen(onData, handlers);
        return {
          cancel: () => {
            following--;
            sub.cancel();
          },
        };
      },
    };
    const seen: AsyncSnapshot<number>[] = [];
    const view = render(
      <StrictMode>
        <StreamBuilder
          stream={counted}
          builder={(snap) => {
            seen.push({ ...snap });
            return null;
          }}
        />
      </StrictMode>,
    );
    expect(following).toBe(1);
    c.add(1);
    await flush();
    expect(seen.at(-1)).toMatchObject({ connectionState: "active", data: 1 });
    view.unmount();
    expect(following).toBe(0);
  });

  it("a new stream object subscribes afresh, waiting with the initial value; the old one is dropped", async () => {
    const first = new StreamController<string>();
    const second = new StreamController<string>();
    const b = mount(first.stream, "init");
    first.add("a");
    await flush();
    b.rerender(second.stream);
    // The new store starts from "init", not from the "a" last drawn for the first stream.
    expect(b.last()).toMatchObject({ connectionState: "waiting", data: "init" });
    expect(first.hasListener).toBe(false);
    expect(second.hasListener).toBe(true);
    // the same object again keeps the subscription
    second.add("b");
    await flush();
    // An unchanged stream keeps its store; a new one would show waiting with "init" here instead
    // of "b".
    b.rerender(second.stream);
    expect(b.last()).toMatchObject({ connectionState: "active", data: "b" });
    b.rerender(null);
    expect(b.last()).toMatchObject({ connectionState: "none", data: "init" });
    expect(second.hasListener).toBe(false);
  });
});
