/*
 * Checks that a port found by name delivers to its listener in sending order, that a second
 * registration is refused, and that removal frees the name.
 */
import { afterEach, describe, expect, it } from "vitest";
import { IsolateNameServer, ReceivePort } from "./port_registry.ts";

const ports: ReceivePort[] = [];
// The registry outlives a test, so the name is removed even after a failure; splice also empties
// the list.
afterEach(() => {
  IsolateNameServer.removePortNameMapping("p");
  for (const p of ports.splice(0)) p.close();
});

describe("named ports", () => {
  it("deliver messages in order to the port registered under the name, until it is removed", async () => {
    const port = new ReceivePort();
    const other = new ReceivePort();
    ports.push(port, other);
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    expect(IsolateNameServer.registerPortWithName(port.sendPort, "p")).toBe(true);
    // a taken name keeps its first port
    expect(IsolateNameServer.registerPortWithName(other.sendPort, "p")).toBe(false);
    const send = IsolateNameServer.lookupPortByName("p");
    for (const status of [2, 2, 3]) send?.send(["t", status, 0]);
    // Messages arrive on later event loop turns, so this yields up to 100 times and stops once
    // three are in.
    for (let i = 0; i < 100 && got.length < 3; i++) await new Promise((r) => setImmediate(r));
    expect(got).toEqual([
      ["t", 2, 0],
      ["t", 2, 0],
      ["t", 3, 0],
    ]);
    expect(IsolateNameServer.removePortNameMapping("p")).toBe(true);
    expect(IsolateNameServer.lookupPortByName("p")).toBeNull();
  });
});
