// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appChannel } from "../../platform/device/app_channel.ts";
import { NavigatorHost } from "../navigation.tsx";
import { DrawerContext, MenuDrawer } from "./menu_drawer.tsx";

/**
 * In drawing order: the first test compares these with the text of all buttons, so a reordered or
 * renamed entry must change here too.
 */
const ENTRIES = [
  "Todos",
  "Favoritos",
  "Descargados",
  "Compartir app",
  "Más aplicaciones",
  "Sugerencias y errores",
];

/**
 * Shared by the helpers and the handlers below, so both are reset before each test: the channel
 * methods sent, in order, and how often the drawer was asked to close.
 */
let calls: string[];
let closes: number;

beforeEach(() => {
  calls = [];
  closes = 0;
  // the phone's native side never answers here: the drawer must not wait for it
  vi.spyOn(appChannel, "invokeMethod").mockImplementation((method: string) => {
    calls.push(method);
    return new Promise(() => {});
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The navigator host is needed because the drawer asks for a navigator when it renders. The
 * provided `close` only counts, so the entries stay on screen and can be tapped again.
 */
function drawer(props: { onSelectItem?: (i: number) => void; indexSelected: number }) {
  render(
    <NavigatorHost
      home={
        <DrawerContext.Provider value={{ close: () => closes++ }}>
          <MenuDrawer {...props} />
        </DrawerContext.Provider>
      }
    />,
  );
}

const entry = (name: string) => screen.getByRole("button", { name });
/**
 * Relies on the class MUI puts on a selected list button. It returns every marked entry, so a
 * second mark by mistake would show up.
 */
const selected = () => ENTRIES.filter((name) => entry(name).classList.contains("Mui-selected"));

describe("MenuDrawer", () => {
  it.each([
    [0, ["Todos"]],
    [1, ["Favoritos"]],
  ])("marks only the list on show (index %i)", (indexSelected, marked) => {
    drawer({ indexSelected });
    // the glyph is a private-use character, not part of the text
    const texts = screen.getAllByRole("button").map((b) => b.textContent?.replace(/\p{Co}/gu, ""));
    expect(texts).toEqual(ENTRIES);
    // The four entries that are not lists carry index 100, so neither 0 nor 1 marks them.
    expect(selected()).toEqual(marked);
  });

  it("hands the list index to the callback, also for the list on show, and closes nothing itself", () => {
    const chosen: number[] = [];
    drawer({ indexSelected: 0, onSelectItem: (i) => chosen.push(i) });
    fireEvent.click(entry("Todos"));
    fireEvent.click(entry("Favoritos"));
    expect(chosen).toEqual([0, 1]);
    expect(closes).toBe(0);
  });

  it("does nothing for a list entry without a callback", () => {
    drawer({ indexSelected: 0 });
    fireEvent.click(entry("Favoritos"));
    expect([closes, calls]).toEqual([0, []]);
  });

  it.each([
    ["Descargados", "open_file_manager", 0],
    ["Compartir app", "shared_app", 1],
    ["Más aplicaciones", "open_market", 1],
  ])("%s sends %s and closes the drawer %i time(s) before any answer", (name, method, closed) => {
    drawer({ indexSelected: 0 });
    fireEvent.click(entry(name));
    // Checked right after the click with no wait, so the message must go out during the tap
    // itself.
    expect(calls).toEqual([method]);
    expect(closes).toBe(closed);
  });

  it("closes the drawer, then opens the suggestions screen over the page", async () => {
    // its code is loaded on demand: loaded here first, the page shows without waiting for it
    await import("../screens/sugerencias_screen.tsx");
    drawer({ indexSelected: 0 });
    fireEvent.click(entry("Sugerencias y errores"));
    expect(closes).toBe(1);
    // The screen is behind a lazy import with an empty fallback, so its heading has to be waited
    // for, while the close above is already counted.
    expect(await screen.findByRole("heading", { name: "Sugerencias y errores" })).toBeTruthy();
  });

  it("draws the header picture and the store glyph of MyIcons", () => {
    drawer({ indexSelected: 0 });
    const glyph = entry("Más aplicaciones").querySelector(".my-icons");
    expect(glyph?.textContent).toBe("\u{F3AB}");
    expect(getComputedStyle(glyph!).fontFamily).toContain("MyIcons");
    const sheet = document.getElementById("my-icons-font") as HTMLLinkElement;
    // Only the end is compared, since the base path in front depends on the build.
    expect(sheet.getAttribute("href")).toMatch(/assets\/my_icons\.css$/);
  });
});
