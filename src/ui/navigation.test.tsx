// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost, useNavigator } from "./navigation.tsx";

/**
 * Throws while rendering, as a page whose code could not be loaded does, so the error reaches the
 * boundary around the pushed page.
 */
function Broken(): never {
  throw new TypeError("Failed to fetch dynamically imported module");
}

function Home({ page }: { page: React.ReactNode }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(page)}>
      abrir
    </button>
  );
}

afterEach(cleanup);

describe("the page stack", () => {
  it("takes a page that fails to build off again and shows the page below as it was", async () => {
    // React reports errors caught by a boundary through console.error, which would clutter the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const startDepth = window.history.length;
    render(<NavigatorHost home={<Home page={<Broken />} />} />);
    await act(async () => screen.getByRole("button", { name: "abrir" }).click());
    // the browser's back has run: the history is where it was and the home page is uncovered
    await vi.waitFor(() => expect(document.querySelectorAll(".page")).toHaveLength(1));
    // Going back moves the position but keeps the popped entry as a forward one, so the length
    // stays one above the start.
    expect(window.history.length).toBe(startDepth + 1);
    expect(screen.getByRole("button", { name: "abrir" })).toBeTruthy();
    // A covered page carries aria-hidden, so finding none shows that the home page is on top
    // again.
    expect(document.querySelector(".page[aria-hidden]")).toBeNull();
    expect(log).toHaveBeenCalledWith("TypeError: Failed to fetch dynamically imported module");
    vi.restoreAllMocks();
  });
});
