// Makes the app's own resources in public/assets: the drawer header picture and the
// "MyIcons" icon font (one glyph, "more apps", at U+F3AB) with its @font-face sheet.
// Run with `npx tsx scripts/make_assets.ts`; the output is committed, so a build needs no run.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import opentype from "opentype.js";
import { PNG } from "pngjs";

export const ASSETS_DIR = fileURLToPath(new URL("../public/assets/", import.meta.url));
export const HEADER_PICTURE = "background_app_bar.png";
export const ICON_FONT = "MyIcons.otf";
export const ICON_FONT_CSS = "my_icons.css";
export const ICON_FONT_FAMILY = "MyIcons";
export const MORE_APPS_CODE_POINT = 0xf3ab;

const PRIMARY = [0xcc, 0x0b, 0x5a] as const;
const DARK = [0x5c, 0x05, 0x2a] as const;

/** A wide picture in the primary colour with sound waves; the header crops it to cover. */
export function headerPicture(width = 640, height = 240): Buffer {
  const png = new PNG({ width, height });
  const bars = 28;
  const barWidth = width / bars;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // diagonal gradient from the primary colour to a darker shade
      const t = Math.min(1, (x / width) * 0.6 + (y / height) * 0.6);
      let rgb = PRIMARY.map((c, i) => Math.round(c + (DARK[i] - c) * t));
      // a row of level bars, like an audio meter, lighter where it stands
      const bar = Math.floor(x / barWidth);
      const inBar = x % barWidth > barWidth * 0.25 && x % barWidth < barWidth * 0.75;
      const level = 0.25 + 0.55 * Math.abs(Math.sin(bar * 0.9) * Math.cos(bar * 0.37));
      const top = height * (1 - level);
      if (inBar && y > top && y < height - 12)
        rgb = rgb.map((c) => Math.round(c + (255 - c) * 0.18));
      const o = (y * width + x) * 4;
      png.data[o] = rgb[0];
      png.data[o + 1] = rgb[1];
      png.data[o + 2] = rgb[2];
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

// Em of 1000 units with the whole em above the baseline, so at line-height 1 the glyph
// fills its box like MUI's own 24 px icons.
const EM = 1000;

function rect(
  p: opentype.Path,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  clockwise: boolean,
) {
  // font coordinates: y grows upwards; outer contours clockwise, holes the other way
  const pts = clockwise
    ? [
        [x0, y0],
        [x0, y1],
        [x1, y1],
        [x1, y0],
      ]
    : [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
      ];
  p.moveTo(pts[0][0], pts[0][1]);
  for (const [x, y] of pts.slice(1)) p.lineTo(x, y);
  p.close();
}

/** A shopping bag with a play triangle cut out of it: "more apps in the store". */
function moreAppsPath(): opentype.Path {
  const p = new opentype.Path();
  // handle: a bar over the bag with a hole
  rect(p, 330, 700, 670, 880, true);
  rect(p, 410, 700, 590, 800, false);
  // bag
  rect(p, 125, 90, 875, 720, true);
  // play triangle (hole, counter-clockwise)
  p.moveTo(420, 230);
  p.lineTo(660, 405);
  p.lineTo(420, 580);
  p.close();
  return p;
}

export function iconFont(): ArrayBuffer {
  const notdef = new opentype.Glyph({
    name: ".notdef",
    unicode: 0,
    advanceWidth: EM,
    path: new opentype.Path(),
  });
  const moreApps = new opentype.Glyph({
    name: "more_apps",
    unicode: MORE_APPS_CODE_POINT,
    advanceWidth: EM,
    path: moreAppsPath(),
  });
  const font = new opentype.Font({
    familyName: ICON_FONT_FAMILY,
    styleName: "Regular",
    unitsPerEm: EM,
    ascender: EM,
    descender: 0,
    glyphs: [notdef, moreApps],
  });
  return font.toArrayBuffer();
}

export function iconFontCss(): string {
  return `@font-face {
  font-family: "${ICON_FONT_FAMILY}";
  src: url("${ICON_FONT}") format("opentype");
  font-display: block;
}
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(ASSETS_DIR, { recursive: true });
  writeFileSync(`${ASSETS_DIR}${HEADER_PICTURE}`, headerPicture());
  writeFileSync(`${ASSETS_DIR}${ICON_FONT}`, Buffer.from(iconFont()));
  writeFileSync(`${ASSETS_DIR}${ICON_FONT_CSS}`, iconFontCss());
  console.log(`assets written to ${ASSETS_DIR}`);
}
