/*
 * Checks that launchBrowser rejects, naming the path, when CHROMIUM_PATH is a missing file or a
 * program that exits with 1. Each stubbed variable is undone after its test.
 */
import { afterEach, expect, it, vi } from "vitest";
import { launchBrowser } from "./support/browser.ts";

afterEach(() => {
  vi.unstubAllEnvs();
});

it.each([
  [
    "/nonexistent/chromium",
    "CHROMIUM_PATH=/nonexistent/chromium does not exist: point it at a Chromium, or unset it",
  ],
  ["/bin/false", "CHROMIUM_PATH=/bin/false does not start (exited with 1): point it at a Chromium"],
])(
  "CHROMIUM_PATH=%s is an error, never a reason to take another browser",
  async (path, message) => {
    vi.stubEnv("CHROMIUM_PATH", path);
    await expect(launchBrowser()).rejects.toThrow(message);
  },
);
