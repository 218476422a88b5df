/*
 * Checks the broadcast controller through its public surface: events go in by add, addError and
 * close, and come out through listeners on its stream. Delivery happens in microtasks, so the
 * tests wait for a tick or for close before they compare what arrived. Each test builds its own
 * controller, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { StreamController } from "./stream.ts";

/**
 * A timer callback runs after the queued microtasks have drained, so awaiting this lets pending
 * deliveries finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("StreamController", () => {
  it("delivers after the running code, only to listeners present at delivery", async () => {
    const c = new StreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    c.stream.listen((v) => early.push(v));
    c.add(1);
    expect(early).toEqual([]); // not synchronous
    c.stream.listen((v) => late.push(v)); // present at delivery, so it gets 1
    await tick();
    c.add(2);
    await tick();
    const after: number[] = [];
    c.stream.listen((v) => after.push(v)); // nothing kept for later listeners
    await tick();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([1, 2]);
    expect(after).toEqual([]);
  });

  it("carries errors, and closing ends every listener", async () => {
    const c = new StreamController<number>();
    const seen: string[] = [];
    c.stream.listen((v) => seen.push(`d${v}`), {
      onError: (e) => seen.push(`e${(e as Error).message}`),
      onDone: () => seen.push("done"),
    });
    c.addError(new Error("x"));
    c.add(3);
    // No tick is needed: close queues its end event behind the two earlier ones, and its promise
    // resolves after onDone has run.
    await c.close();
    expect(seen).toEqual(["ex", "d3", "done"]);
    expect(() => c.add(4)).toThrow(/after closing/);
    let lateDone = false;
    c.stream.listen(undefined, { onDone: () => (lateDone = true) });
    await tick();
    expect(lateDone).toBe(true);
  });

  it("gives the same stream object at every read and runs onListen/onCancel once", async () => {
    let listens = 0;
    let cancels = 0;
    const c = new StreamController<number>({
      onListen: () => listens++,
      onCancel: () => cancels++,
    });
    expect(c.stream).toBe(c.stream);
    const a = c.stream.listen();
    const b = c.stream.listen();
    a.cancel();
    expect(cancels).toBe(0);
    b.cancel();
    // The second cancel finds the listener already removed and returns early, so onCancel stays at
    // one run.
    b.cancel();
    expect([listens, cancels]).toEqual([1, 1]);
  });
});
