/*
 * Checks the static download callback without building the screen: a report reaches whichever port
 * is registered under the downloader name, as one array. The name registry is shared by the whole
 * process, so each test clears its entry afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DOWNLOADER_PORT_NAME,
  IsolateNameServer,
  ReceivePort,
} from "../../platform/downloads/port_registry.ts";
import { _MainScreen } from "./main_screen.tsx";

afterEach(() => {
  IsolateNameServer.removePortNameMapping(DOWNLOADER_PORT_NAME);
});

describe("downloadCallback", () => {
  it("sends [id, status, progress] to the port registered under the name", async () => {
    const port = new ReceivePort();
    // Listens before the callback runs, and awaits the result because delivery need not be
    // immediate.
    const got = new Promise<unknown>((resolve) => port.listen(resolve));
    IsolateNameServer.registerPortWithName(port.sendPort, DOWNLOADER_PORT_NAME);
    _MainScreen.downloadCallback("task-1", 3, 100);
    expect(await got).toEqual(["task-1", 3, 100]);
    port.close();
  });

  it("drops the report when no port is registered", () => {
    expect(() => _MainScreen.downloadCallback("task-1", 3, 100)).not.toThrow();
  });
});
