/*
 * Pins how a title becomes a file name: a table of exact results, then the byte limit for long
 * titles, then paths that stay directly inside their folder.
 */
import { describe, expect, it } from "vitest";
import { soundFileName, soundFilePath } from "./file_names.ts";

const bytes = (s: string) => new TextEncoder().encode(s).length;

describe("soundFileName", () => {
  // Trailing dots and spaces are stripped before the empty check, so ".." shrinks to "" and then
  // becomes "_", while "../../secret" keeps its leading dots.
  it.each([
    ["Hola mundo", "Hola mundo.mp3"],
    ["Canción ñoña", "Canción ñoña.mp3"],
    ["AC/DC", "AC_DC.mp3"],
    ["..\\..\\etc\\passwd", ".._.._etc_passwd.mp3"],
    ["../../secret", ".._.._secret.mp3"],
    ["..", "_.mp3"],
    [".", "_.mp3"],
    ["", "_.mp3"],
    [null, "_.mp3"],
    ["a\u0000b", "a_b.mp3"],
    ["line\nbreak\ttab\u007f", "line_break_tab_.mp3"],
    ['¿qué? <b>"x"</b> | y: *', "¿qué_ _b__x___b_ _ y_ _.mp3"],
    ["CON", "_CON.mp3"],
    ["nul", "_nul.mp3"],
    ["com1.txt", "_com1.txt.mp3"],
    ["console", "console.mp3"],
    ["fin. ", "fin.mp3"],
  ])("%j gives %j", (title, expected) => {
    expect(soundFileName(title)).toBe(expected);
  });

  it("keeps very long titles within 255 bytes, apart and stable", () => {
    // Each ñ takes 2 bytes, 600 in all. The name keeps 121 of them (242 bytes) plus a 9-byte hash
    // suffix and ".mp3", exactly 255.
    const long = "ñ".repeat(300);
    // Differs only in the last character, which the cut drops, so the hash alone separates the two
    // names.
    const other = `${"ñ".repeat(299)}n`;
    const name = soundFileName(long);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith(".mp3")).toBe(true);
    expect(name).toBe(soundFileName(long));
    expect(name).not.toBe(soundFileName(other));
    // no code point cut in half
    expect(name).not.toContain("\uFFFD");
  });

  it("always names a file directly inside the folder", () => {
    for (const title of ["a/b/c", "/abs", "..", "x/../../y", "\\\\server\\share"]) {
      const path = soundFilePath("/Download", title);
      expect(path.startsWith("/Download/")).toBe(true);
      expect(path.slice("/Download/".length)).not.toMatch(/[/\\]/);
    }
    expect(soundFilePath("/Download/", "a")).toBe("/Download/a.mp3");
  });
});
