// Catalogue documents for tests against the embedded server.
import type { SeedDoc } from "../server/app.ts";
import { Timestamp } from "../src/platform/catalogue/timestamp.ts";

export const BASE_SECONDS = 1_600_000_000;

/** Document n is n seconds newer than document 0; ids sort like n. */
export function doc(n: number, over: Partial<SeedDoc> = {}): SeedDoc {
  return {
    id: `s${String(n).padStart(4, "0")}`,
    DATE: new Timestamp(BASE_SECONDS + n, 999_999).toRfc3339(),
    IMG: `/media/${n}.png`,
    SONG: `/media/${n}.mp3`,
    TITLE: `Sonido ${n}`,
    ...over,
  };
}

export const docs = (count: number, from = 0): SeedDoc[] =>
  Array.from({ length: count }, (_, i) => doc(from + i));

/** Ids newest first. */
export const newestFirst = (list: SeedDoc[]): string[] => list.map((d) => d.id).reverse();
