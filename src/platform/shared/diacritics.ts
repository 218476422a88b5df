// Removes diacritics: a letter that carries one becomes its base letter in the
// same case; every other character stays as it is (ß, æ, Hangul, kana, CJK, emoji...).

// Marks of the combining diacritical blocks (Latin, Greek, Cyrillic accents).
// Kana voicing marks, Indic vowel signs and the like are not in them, so those stay.
const DIACRITIC = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/u;
const LETTER = /\p{L}/u;

// Letters whose stroke or bar has no canonical decomposition.
const STROKED: Record<string, string> = {
  ø: "o",
  Ø: "O",
  ł: "l",
  Ł: "L",
  đ: "d",
  Đ: "D",
  ħ: "h",
  Ħ: "H",
  ŧ: "t",
  Ŧ: "T",
  ƀ: "b",
  Ƀ: "B",
  ɨ: "i",
  Ɨ: "I",
};

export function removeDiacritics(text: string): string {
  let out = "";
  let afterLetter = false;
  for (const ch of text) {
    if (afterLetter && DIACRITIC.test(ch)) continue; // a separate mark on the letter before
    const stroked = STROKED[ch];
    if (stroked !== undefined) {
      out += stroked;
      afterLetter = true;
      continue;
    }
    if (!LETTER.test(ch)) {
      out += ch;
      afterLetter = false;
      continue;
    }
    afterLetter = true;
    const parts = [...ch.normalize("NFD")];
    // "Ǿ" is "Ø" with an accent: the letter left may be a stroked one
    if (parts.length > 1 && parts.slice(1).every((p) => DIACRITIC.test(p))) {
      out += STROKED[parts[0]] ?? parts[0];
    } else out += ch;
  }
  return out;
}
