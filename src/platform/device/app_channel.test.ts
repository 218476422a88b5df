/*
 * Exercises both ends of the app channel. The first group calls the real Capacitor-backed native
 * side, which outside a phone lands in the web plugin, and checks how results are unwrapped and
 * plugin errors translated. The second puts MethodChannel over a fake native side, whose handlers
 * each test sets, to check the boolean rule and the passing on of arguments.
 */
import { describe, expect, it } from "vitest";
import { FakeNativeSide } from "../../../test_support/doubles.ts";
import {
  APP_CHANNEL_NAME,
  capacitorNativeSide,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "./app_channel.ts";

describe("the browser's native side of the app channel", () => {
  it('answers "write_setting" with true', async () => {
    await expect(capacitorNativeSide.call("write_setting", undefined)).resolves.toBe(true);
  });

  it('answers "set_ringtone" with the not-available error', async () => {
    // The catch turns the rejection into a value, so its class and its code can both be checked; a
    // call that wrongly succeeded would fail the class check.
    const error = await capacitorNativeSide
      .call("set_ringtone", { path: "/Download/a.mp3", name: "a" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("UNAVAILABLE");
  });

  it("answers a method it does not know with the missing-implementation error", async () => {
    await expect(capacitorNativeSide.call("no_such_method", undefined)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe("MethodChannel", () => {
  // A new fake for each call keeps handlers and recorded calls from leaking between tests.
  const channel = () => {
    const native = new FakeNativeSide();
    return { native, channel: new MethodChannel(APP_CHANNEL_NAME, native) };
  };

  // Only undefined changes, to null; false must survive, which a truthiness test in place of the
  // nullish one would break.
  it.each([
    [true, true],
    [false, false],
    [null, null],
    [undefined, null],
  ])("passes a boolean answer %j on as %j", async (answer, expected) => {
    const { native, channel: c } = channel();
    native.handlers.set("write_setting", async () => answer);
    await expect(c.invokeBooleanMethod("write_setting")).resolves.toBe(expected);
  });

  // Nothing is coerced, and a wrapped answer fails too, because the wrapper is removed by the
  // native side and not by MethodChannel.
  it.each([["yes"], [1], [{ value: true }]])(
    "fails a boolean call answered %j with a type error",
    async (answer) => {
      const { native, channel: c } = channel();
      native.handlers.set("write_setting", async () => answer);
      await expect(c.invokeBooleanMethod("write_setting")).rejects.toBeInstanceOf(TypeError);
    },
  );

  it("sends the method and its argument map as given", async () => {
    const { native, channel: c } = channel();
    native.handlers.set("set_ringtone", async () => true);
    await c.invokeBooleanMethod("set_ringtone", { path: "/Download/x.mp3", name: "x" });
    expect(native.calls).toEqual([
      { method: "set_ringtone", args: { path: "/Download/x.mp3", name: "x" } },
    ]);
  });
});
