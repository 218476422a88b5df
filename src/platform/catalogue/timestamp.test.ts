/*
 * Checks that Timestamp reads its wire text and writes it back unchanged, and that it refuses any
 * looser form.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp.ts";

describe("Timestamp", () => {
  it("reads and writes the nine-digit wire form exactly", () => {
    const t = Timestamp.parse("2020-09-13T12:26:40.000999999Z");
    expect([t.seconds, t.nanoseconds]).toEqual([1_600_000_000, 999_999]);
    expect(t.toMicroseconds()).toBe(1_600_000_000_000_999);
    expect(t.toRfc3339()).toBe("2020-09-13T12:26:40.000999999Z");
  });

  it.each([
    "0050-03-01T00:00:00.000000001Z",
    "0000-01-01T00:00:00.000000000Z",
    "1969-12-31T23:59:59.999999999Z",
    "9999-12-31T23:59:59.999999999Z",
  ])("keeps the year of %j", (text) => {
    const t = Timestamp.parse(text);
    // The fraction is cut off because `seconds` excludes it: one nanosecond before the epoch is
    // second -1 plus 999,999,999.
    expect(t.seconds * 1000).toBe(Date.parse(`${text.slice(0, 19)}Z`));
    expect(t.toRfc3339()).toBe(text);
  });

  // The first three break the fixed width or separator that text comparison needs; the dated ones
  // after them fit the pattern but name no real date or time.
  it.each([
    "2020-09-13T12:26:40Z",
    "2020-09-13T12:26:40.000Z",
    "2020-09-13 12:26:40.000000000Z",
    "2020-02-30T00:00:00.000000000Z",
    "2020-13-01T00:00:00.000000000Z",
    "2020-09-13T24:00:00.000000000Z",
    "2020-09-13T10:60:00.000000000Z",
    "2020-09-13T10:00:60.000000000Z",
    "",
  ])("refuses %j", (text) => {
    expect(() => Timestamp.parse(text)).toThrow(TypeError);
  });
});
