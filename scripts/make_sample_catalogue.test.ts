/*
 * Checks the committed sample catalogue in two ways: what it holds, and whether the generating
 * script still produces it. The catalogue is read once at load, and the content tests share that
 * list and the titles taken from it. The last test runs the script in a child process into a
 * temporary folder and compares both trees by file hash, so a change to the script or to a
 * committed file alone makes it fail.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { SAMPLE_CATALOGUE, SAMPLE_MEDIA } from "../server/app.ts";
import { readCatalogueFile } from "../server/catalogue_db.ts";

const catalogue = readCatalogueFile(SAMPLE_CATALOGUE);
const titles = catalogue.map((d) => String(d.TITLE));
/**
 * Maps a document's URL to its file on disk: "/media/x.png" becomes x.png inside SAMPLE_MEDIA.
 */
const media = (url: unknown) => join(SAMPLE_MEDIA, String(url).replace(/^\/media\//, ""));

/**
 * Keys are paths relative to `dir`, joined with "/", so trees in different places compare equal;
 * an empty folder leaves no entry.
 */
function hashes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else out[`${prefix}${name}`] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk(dir, "");
  return out;
}

describe("the sample catalogue", () => {
  it("has enough sounds, newest first, some sharing a date", () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(45);
    const dates = catalogue.map((d) => d.DATE);
    expect(dates).toEqual([...dates].sort().reverse());
    // A set smaller than the list means at least one date repeats.
    expect(new Set(dates).size).toBeLessThan(dates.length);
    expect(new Set(catalogue.map((d) => d.id)).size).toBe(catalogue.length);
  });

  it.each([
    ["accents", /[áéíóúÁÉÍÓÚü]/],
    ["an eñe", /ñ|Ñ/],
    ["exclamations", /¡.*!/],
    ["an apostrophe", /'/],
    ["a slash", /\//],
    ["two dots", /\.\./],
  ])("has titles with %s", (_trait, pattern) => {
    expect(titles.some((t) => pattern.test(t))).toBe(true);
  });

  it("points at a real MP3 and PNG for every sound, all small", () => {
    let bytes = 0;
    for (const doc of catalogue) {
      const mp3 = readFileSync(media(doc.SONG));
      // an MPEG audio frame sync at the start
      expect(mp3[0]).toBe(0xff);
      // With the 0xff before it, the top three bits complete the eleven set bits of a frame sync.
      expect(mp3[1] & 0xe0).toBe(0xe0);
      const png = PNG.sync.read(readFileSync(media(doc.IMG)));
      expect([png.width, png.height]).toEqual([240, 280]);
      bytes += mp3.length + statSync(media(doc.IMG)).size;
    }
    expect(bytes).toBeLessThan(2 * 1024 * 1024);
  });

  it("is what the script makes, byte for byte", () => {
    const out = mkdtempSync(join(tmpdir(), "sample-catalogue-"));
    try {
      const script = fileURLToPath(new URL("./make_sample_catalogue.ts", import.meta.url));
      const run = spawnSync(process.execPath, ["--import", "tsx", script, `${out}/`], {
        encoding: "utf8",
      });
      expect(run.status, run.stderr).toBe(0);
      // The whole folder around the catalogue file is compared, so a missing or extra file fails
      // too.
      expect(hashes(out)).toEqual(hashes(join(SAMPLE_CATALOGUE, "..")));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
    // encoding 48 sounds takes a few seconds of one core; a busy machine may take far longer
  }, 120_000);
});
