/*
 * Checks the committed assets against the script that makes them. The font is parsed and its
 * family name and single icon's outline are examined, while the picture and style sheet are
 * generated again in memory and compared with the files on disk. Nothing is written.
 */
import { readFileSync } from "node:fs";
import opentype from "opentype.js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  ASSETS_DIR,
  HEADER_PICTURE,
  headerPicture,
  ICON_FONT,
  ICON_FONT_CSS,
  ICON_FONT_FAMILY,
  iconFontCss,
  MORE_APPS_CODE_POINT,
} from "./make_assets.ts";

describe("shipped assets", () => {
  it("the icon font is MyIcons with a drawn glyph at U+F3AB", () => {
    const bytes = readFileSync(`${ASSETS_DIR}${ICON_FONT}`);
    // A Buffer can be a view into a larger ArrayBuffer, so only its own bytes are cut out for the
    // parser.
    const font = opentype.parse(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    );
    expect(font.getEnglishName("fontFamily")).toBe(ICON_FONT_FAMILY);
    const glyph = font.charToGlyph(String.fromCodePoint(MORE_APPS_CODE_POINT));
    // Index 0 is `.notdef`, the glyph returned for an unmapped character.
    expect(glyph.index).toBeGreaterThan(0);
    const box = glyph.getBoundingBox();
    // inside the em, with some room on every side
    expect(box.x1).toBeGreaterThan(0);
    expect(box.y1).toBeGreaterThanOrEqual(0);
    expect(box.x2).toBeLessThan(1000);
    expect(box.y2).toBeLessThan(1000);
  });

  it("the committed picture and sheet are what the script makes", () => {
    const committed = PNG.sync.read(readFileSync(`${ASSETS_DIR}${HEADER_PICTURE}`));
    const made = PNG.sync.read(headerPicture());
    expect([committed.width, committed.height]).toEqual([made.width, made.height]);
    // Compares decoded pixels, so a different PNG compression would still pass.
    expect(committed.data.equals(made.data)).toBe(true);
    expect(readFileSync(`${ASSETS_DIR}${ICON_FONT_CSS}`, "utf8")).toBe(iconFontCss());
  });
});
