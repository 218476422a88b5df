/*
 * Checks the mapping from sound titles to file names in four passes: fixed title and name pairs, a
 * repeatable batch of awkward titles, titles too long for one name, and full paths. The batch
 * shows that names don't collide and can be decoded back to their titles, which works only while a
 * name hasn't been cut.
 */
import { describe, expect, it } from "vitest";
import { soundFileName, soundFilePath } from "./file_names.ts";

const bytes = (s: string) => new TextEncoder().encode(s).length;

// the test's own reading of a name back into its title
function titleOf(name: string): string {
  const base = name.slice(0, -".mp3".length);
  // A lone "%" is the name of the empty title; decodeURIComponent would throw a URIError on it, so
  // it is caught first.
  if (base === "%") return "";
  return decodeURIComponent(base);
}

// a deterministic mix of the characters titles break names with
function hostileTitles(count: number): string[] {
  const parts = ["a", "b", "ñ", "é", "/", "\\", ":", "*", "?", '"', "<", ">", "|", "%", "_"];
  const extra = [".", " ", "..", "\u0000", "\n", "\u007f", "\u0085", "~", "%25", "%2F", "CON"];
  const all = [...parts, ...extra];
  let seed = 7;
  const next = () => {
    // Seed 7 gives 1282168116 first, so the first title has 1 + 4 = 5 parts. Large products are
    // rounded, but identically in each run.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  return Array.from({ length: count }, () => {
    const length = 1 + (next() % 8);
    return Array.from({ length }, () => all[next() % all.length]).join("");
  });
}

describe("soundFileName", () => {
  // "a?b" and "a%3Fb" must stay apart, so the title's own "%" becomes "%25". "CON" has its first
  // letter escaped, while "console" only begins like a reserved name and is kept.
  it.each([
    ["Canción de cuna", "Canción de cuna.mp3"],
    ["Hola mundo", "Hola mundo.mp3"],
    ["a_b", "a_b.mp3"],
    ["console", "console.mp3"],
    ["Espera...", "Espera....mp3"],
    ["fin. ", "fin. .mp3"],
    ["AC/DC", "AC%2FDC.mp3"],
    ["a?b", "a%3Fb.mp3"],
    ["100% real", "100%25 real.mp3"],
    ["a%3Fb", "a%253Fb.mp3"],
    ["..\\..\\etc\\passwd", "..%5C..%5Cetc%5Cpasswd.mp3"],
    ["../../secret", "..%2F..%2Fsecret.mp3"],
    ["..", "...mp3"],
    [".", "..mp3"],
    ["", "%.mp3"],
    [null, "%.mp3"],
    ["a\u0000b", "a%00b.mp3"],
    ["line\nbreak\ttab\u007f", "line%0Abreak%09tab%7F.mp3"],
    ["\u0085", "%C2%85.mp3"],
    ['¿qué? <b>"x"</b> | y: *', "¿qué%3F %3Cb%3E%22x%22%3C%2Fb%3E %7C y%3A %2A.mp3"],
    ["CON", "%43ON.mp3"],
    ["nul", "%6Eul.mp3"],
    ["com1.txt", "%63om1.txt.mp3"],
  ])("%j gives %j", (title, expected) => {
    expect(soundFileName(title)).toBe(expected);
  });

  it("gives distinct titles distinct names, each the same at every call, and reads back", () => {
    // The Set drops repeated titles, which would otherwise fail the check for distinct names.
    const titles = [
      ...new Set([
        ...hostileTitles(1000),
        ...["a?b", "a/b", "a*b", "a_b", "Espera...", "Espera", "Espera.", "Espera "],
        ...["CON", "%43ON", "_CON", "", "%", "%25", "\uD800", "\uDC00", "\uFFFD"],
      ]),
    ];
    const names = new Map<string, string>();
    for (const title of titles) {
      const name = soundFileName(title);
      expect(names.get(name), `${JSON.stringify(title)} and ${names.get(name)}`).toBeUndefined();
      names.set(name, JSON.stringify(title));
      expect(soundFileName(title)).toBe(name);
      expect(name).not.toMatch(/[/\\:*?"<>|\p{Cc}]/u);
      // Titles with surrogates aren't read back: U+D800 is written as %ED%A0%80, which
      // decodeURIComponent rejects.
      if (!/[\uD800-\uDFFF]/.test(title)) expect(titleOf(name)).toBe(title);
    }
  });

  it("cuts very long titles to 255 bytes between characters and escapes, keeping them apart", () => {
    // The first two pairs differ only in their last character, beyond the cut, so only the hash
    // separates them. The last title becomes 231 + 3 + 1 + 16 = 251 bytes, which just fits before
    // ".mp3".
    const longs = [
      "ñ".repeat(300),
      `${"ñ".repeat(299)}n`,
      "?".repeat(100),
      `${"?".repeat(99)}*`,
      `${"a".repeat(250)}?`,
      // as long as a cut name, but never cut: a plain title cannot look like one
      `${"a".repeat(231)}%~0123456789abcdef`,
    ];
    const names = longs.map(soundFileName);
    expect(new Set(names).size).toBe(longs.length);
    for (const [i, name] of names.entries()) {
      expect(bytes(name)).toBeLessThanOrEqual(255);
      expect(name.endsWith(".mp3")).toBe(true);
      expect(name).toBe(soundFileName(longs[i]));
      expect(name).not.toContain("\uFFFD");
      // every "%" starts a whole escape or the mark of a cut
      expect(name).toMatch(/^([^%]|%[0-9A-F]{2}|%~[0-9a-f]{16}\.mp3$)*$/);
    }
  });

  it("always names a file directly inside the folder", () => {
    for (const title of ["a/b/c", "/abs", "..", "x/../../y", "\\\\server\\share"]) {
      const path = soundFilePath("/Download", title);
      expect(path.startsWith("/Download/")).toBe(true);
      const name = path.slice("/Download/".length);
      expect(name).not.toMatch(/[/\\]/);
      expect([".", ".."]).not.toContain(name);
    }
    // A trailing slash on the folder must not produce a double slash.
    expect(soundFilePath("/Download/", "a")).toBe("/Download/a.mp3");
  });
});
