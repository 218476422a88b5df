// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { VirtuosoGridMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { docs } from "../../databases/catalogue_fixture.ts";
import { appLifecycle } from "../../platform/app_lifecycle.ts";
import { configureCatalogueAddress } from "../../platform/catalogue_address.ts";
import {
  DOWNLOADER_PORT_NAME,
  IsolateNameServer,
  ReceivePort,
} from "../../platform/port_registry.ts";
import { resetDatabaseForTests } from "../../platform/sqlite.ts";
import { NavigatorHost } from "../navigation.tsx";
import { type CatalogueProcess, startCatalogueProcess } from "../testing/catalogue_process.ts";
import { _MainScreen, MainScreen } from "./main_screen.tsx";

afterEach(() => {
  IsolateNameServer.removePortNameMapping(DOWNLOADER_PORT_NAME);
});

describe("downloadCallback", () => {
  it("sends [id, status, progress] to the port registered under the name", async () => {
    const port = new ReceivePort();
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

describe("MainScreen under React's development checks", () => {
  let server: CatalogueProcess;
  beforeAll(async () => {
    server = await startCatalogueProcess(docs(3));
    configureCatalogueAddress(server.dbUrl);
    await resetDatabaseForTests();
  });
  afterAll(async () => {
    cleanup();
    vi.restoreAllMocks();
    for (const banner of document.querySelectorAll("aside")) banner.remove();
    await server?.kill();
  });

  it("mounted, unmounted and mounted again at once: starts and ends once", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const register = vi.spyOn(IsolateNameServer, "registerPortWithName");
    const observed = vi.spyOn(_MainScreen.prototype, "didChangeAppLifecycleState");
    const grid = { viewportHeight: 640, viewportWidth: 360, itemHeight: 210, itemWidth: 180 };
    const view = render(
      <StrictMode>
        <VirtuosoGridMockContext.Provider value={grid}>
          <NavigatorHost home={<MainScreen />} />
        </VirtuosoGridMockContext.Provider>
      </StrictMode>,
    );
    // signed in against the real server, the list of the live bloc shows its first page
    await screen.findByRole("button", { name: "Sonido 3" }, { timeout: 10_000 });
    expect(screen.getAllByRole("heading", { name: "Jolgorix" })).toHaveLength(1);
    expect(document.querySelectorAll("aside[aria-label='Publicidad']")).toHaveLength(1);
    expect(register).toHaveBeenCalledTimes(1);
    expect(IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME)).not.toBeNull();
    appLifecycle.notify("paused");
    expect(observed).toHaveBeenCalledTimes(1);

    view.unmount();
    await vi.waitFor(() =>
      expect(IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull(),
    );
    appLifecycle.notify("paused");
    expect(observed).toHaveBeenCalledTimes(1);
  });
});
