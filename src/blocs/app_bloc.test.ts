/*
 * Checks each AppBloc action against a fake native side: which method name goes over the channel,
 * that the answer is dropped, and that errors are printed rather than thrown. A handler is
 * registered on the fake only when a test wants an answer, so an empty fake acts as a platform
 * that does not know the method.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeNativeSide } from "../../test_support/doubles.ts";
import {
  APP_CHANNEL_NAME,
  MethodChannel,
  PlatformException,
} from "../platform/device/app_channel.ts";
import { AppBloc } from "./app_bloc.ts";

// Gives back the real console.log, so one test's spy does not silence or count calls in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The literal types from "as const" let the names index AppBloc as methods.
 */
const actions = [
  ["abrirDescargas", "open_file_manager"],
  ["compartirApp", "shared_app"],
  ["abrirStore", "open_market"],
] as const;

describe("AppBloc", () => {
  it.each(actions)(
    "%s sends %s without arguments and ignores the answer",
    async (action, method) => {
      const native = new FakeNativeSide();
      native.handlers.set(method, async () => "whatever");
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      await expect(
        new AppBloc(new MethodChannel(APP_CHANNEL_NAME, native))[action](),
      ).resolves.toBeUndefined();
      expect(native.calls).toEqual([{ method, args: undefined }]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each(actions)("%s prints a missing handler's error and completes normally", async (action) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // No handler is set, so the call fails, yet the promise must still resolve.
    await expect(
      new AppBloc(new MethodChannel(APP_CHANNEL_NAME, new FakeNativeSide()))[action](),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("MissingPluginException"));
  });

  it("prints a native error in its text form", async () => {
    const native = new FakeNativeSide();
    native.handlers.set("open_market", () =>
      Promise.reject(new PlatformException("E", "no store")),
    );
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await new AppBloc(new MethodChannel(APP_CHANNEL_NAME, native)).abrirStore();
    // The last part is null because the exception was made without a third argument.
    expect(log).toHaveBeenCalledWith("PlatformException(E, no store, null)");
  });
});
