import { describe, expect, it } from "vitest";
import { removeDiacritics } from "./diacritics.ts";

describe("removeDiacritics", () => {
  it.each([
    ["Canción ÑANDÚ ¡Olé!", "Cancion NANDU ¡Ole!"],
    ["àáâãäåçèéêëìíîïñòóôõöùúûüýÿ", "aaaaaaceeeeiiiinooooouuuuyy"],
    ["ÀÉÎÕÜ", "AEIOU"],
    ["e\u0301 combining", "e combining"], // a separate mark on its letter
    ["Ελληνικά ά", "Ελληνικα α"],
    ["йё", "ие"],
    ["Łódź Øre đ", "Lodz Ore d"], // stroked letters count as letters with a diacritic
    ["Ǿ ǿ", "O o"], // a stroked letter with an accent
    ["ß æ œ þ", "ß æ œ þ"], // distinct letters, not accented ones
    ["한국어 ひらがな が 中文 🎵👍🏽", "한국어 ひらがな が 中文 🎵👍🏽"],
    ["\u0301 alone", "\u0301 alone"],
    ["it's 50% /..", "it's 50% /.."],
    ["", ""],
  ])("%j -> %j", (input, expected) => {
    expect(removeDiacritics(input)).toBe(expected);
  });
});
