/*
 * Runs the catalogue server on a temporary app folder and checks what actually travels over the
 * wire: caching, ranges, refusals, the SPA fallback and compressed copies. Most requests go
 * through rawGet, which leaves path, headers and body untouched, since fetch would tidy paths and
 * decode bodies; decode then undoes the encoding the answer claims. One server and folder are set
 * up before all tests and shared by them, while the log test starts a second server on the same
 * folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type CatalogueServer, SAMPLE_MEDIA, startCatalogueServer } from "./app.ts";
import { basicAuth, call } from "./test_support.ts";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** as sent, not decoded */
  bytes: Buffer;
  /**
   * The bytes read as UTF-8; meaningful only when the answer is not compressed.
   */
  body: string;
}

/** A request sent as is: no tidying of the path, no Accept-Encoding of its own, no decoding. */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = { accept: "text/html" },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: "127.0.0.1", path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // Joined before being turned into text, because a chunk may end in the middle of a
        // character or of a compressed block.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: String(bytes) });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Goes by the header alone: bytes that do not match the encoding they are labelled with make zlib
 * throw, which fails the test.
 */
function decode(res: RawAnswer): Buffer {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.bytes);
  if (encoding === "gzip") return gunzipSync(res.bytes);
  if (encoding === undefined) return res.bytes;
  throw new Error(`unexpected Content-Encoding ${encoding}`);
}

let server: CatalogueServer;
let appDir: string;
/**
 * Taken while the module loads, so the sample folder must hold at least one sound. The first entry
 * must be an mp3 of at least 200 bytes for the type and range tests below.
 */
const song = `/media/sounds/${readdirSync(join(SAMPLE_MEDIA, "sounds"))[0]}`;
// large enough to gain from compression; "tiny" has no copies, as the build leaves them out
const SCRIPT = `${"console.log('Jolgorix');\n".repeat(200)}`;
const PAGE = `<!doctype html><title>Jolgorix</title>${"<p>Jolgorix</p>".repeat(100)}`;

/** Writes a file with the build's copies beside it: "<file>.br" and "<file>.gz". */
function withCopies(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "catalogue-app-"));
  mkdirSync(join(appDir, "assets"));
  withCopies(join(appDir, "index.html"), PAGE);
  // "AbC123_x" has 8 characters, just enough for HASHED, so the file counts as immutable. It gets
  // no copies, which the test for a file without copies needs.
  writeFileSync(join(appDir, "assets", "index-AbC123_x.js"), "console.log(1)");
  withCopies(join(appDir, "assets", "big-Zx9_Qw12.js"), SCRIPT);
  // Lies in assets but has no "-<hash>" part, so it must be revalidated rather than kept for a
  // year.
  writeFileSync(join(appDir, "assets", "background_app_bar.png"), "png");
  server = await startCatalogueServer({ seedFile: false, staticDir: appDir });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("media", () => {
  it("are cached for a year and revalidate by ETag", async () => {
    const first = await call(server, "GET", song);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("audio/mpeg");
    expect(first.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const etag = first.headers.get("etag")!;
    expect(etag).toBeTruthy();
    // fetch adds "no-cache" to a conditional request unless told otherwise; browsers send this
    const again = await call(server, "GET", song, {
      headers: { "if-none-match": etag, "cache-control": "max-age=0" },
    });
    expect(again.status).toBe(304);
  });

  it("answer a range with 206 and just those bytes", async () => {
    // Both ends of a byte range count, so 0-99 is 100 bytes.
    const res = await fetch(`${server.url}${song}`, { headers: { range: "bytes=0-99" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toMatch(/^bytes 0-99\/\d+$/);
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });

  it.each([
    "/media/sounds/missing.mp3",
    "/media/../app.ts",
    "/media/%2e%2e/app.ts",
    "/media/..%2fapp.ts",
  ])("refuse %s, never with the page or a file outside", async (path) => {
    // sent as is: fetch would tidy the dots away
    const res = await rawGet(server.port, path);
    // Either status is a proper refusal; the body must then name the matching error.
    expect([403, 404]).toContain(res.status);
    // a refusal, not a fault of the server
    expect(JSON.parse(res.body)).toEqual({ error: res.status === 403 ? "forbidden" : "not_found" });
    // The first word would betray the app's page sent as a fallback, the second the source of
    // app.ts reached by climbing out of the media folder.
    expect(res.body).not.toContain("Jolgorix");
    expect(res.body).not.toContain("startCatalogueServer");
  });
});

describe("the app", () => {
  // The first two paths match no file and get the page through the fallback. The two assets show
  // that the folder alone does not earn a year of caching: the name must carry a hash too.
  it.each([
    ["/", "no-cache", "Jolgorix"],
    ["/favoritos/algo", "no-cache", "Jolgorix"],
    ["/assets/index-AbC123_x.js", "public, max-age=31536000, immutable", "console.log"],
    ["/assets/background_app_bar.png", "no-cache", "png"],
  ])("serves %s with Cache-Control %s", async (path, cache, content) => {
    const res = await call(server, "GET", path, { headers: { accept: "text/html,*/*" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.text).toContain(content);
  });

  it("answers a missing script with 404 rather than the page", async () => {
    // The path has an extension and Accept does not name text/html, so the fallback passes it on.
    // Sending the page instead would make the browser run HTML as a script.
    const res = await call(server, "GET", "/assets/missing-12345678.js", {
      headers: { accept: "*/*" },
    });
    expect(res.status).toBe(404);
  });
});

describe("compressed transfer", () => {
  const BIG = "/assets/big-Zx9_Qw12.js";

  // Encodings ranked after identity are not tried. In "gzip;q=0.5, identity, br;q=0.2" identity
  // has the implied weight 1 and comes first, so the file goes out as it is; in "identity;q=0.5,
  // gzip;q=0.8" gzip is ahead and wins. On equal weights the order of COPIES decides, hence br for
  // "br, gzip" and for "*".
  it.each([
    // header sent, encoding answered
    ["gzip, deflate, br, zstd", "br"],
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0, identity", undefined],
    ["identity", undefined],
    ["gzip;q=0.5, identity, br;q=0.2", undefined],
    ["identity;q=0.5, gzip;q=0.8", "gzip"],
    ["deflate", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s is answered with %s", async (accept, encoding) => {
    // The header is left out altogether for the undefined row, as Node refuses an undefined header
    // value. The empty object also keeps rawGet's default headers from applying.
    const headers: Record<string, string> =
      accept === undefined ? {} : { "accept-encoding": accept };
    const res = await rawGet(server.port, BIG, headers);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected even when the plain file is sent: without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The type of the script itself, although the file read from disk may end in .br or .gz.
    expect(res.headers["content-type"]).toBe("application/javascript; charset=UTF-8");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Counts the bytes as sent, so for a copy it is the compressed size.
    expect(Number(res.headers["content-length"])).toBe(res.bytes.length);
    expect(decode(res).toString()).toBe(SCRIPT);
  });

  it("the page, at its own path and as the SPA fallback, comes compressed and revalidated", async () => {
    // "/index.html" is matched by the first handler directly. The other two have no extension to
    // match PRECOMPRESSED, find no file, and are then served as "/index.html" by the fallback.
    for (const path of ["/index.html", "/", "/favoritos/algo"]) {
      const res = await rawGet(server.port, path, { accept: "text/html", "accept-encoding": "br" });
      // The path is part of the comparison so that a failure tells which one it was.
      expect([path, res.status, res.headers["content-encoding"]]).toEqual([path, 200, "br"]);
      expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(decode(res).toString()).toBe(PAGE);
    }
  });

  it("each encoding has its own ETag, and a revalidation is answered for its encoding", async () => {
    const tags = new Map<string, string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const res = await rawGet(server.port, BIG, { "accept-encoding": accept });
      tags.set(accept, String(res.headers.etag));
    }
    // The tags for br and gzip end in the encoding's name and the plain file has the tag
    // express.static gives it. If two were equal, a client could be told 304 for a copy in an
    // encoding it does not hold.
    expect(new Set(tags.values()).size).toBe(3);
    const same = await rawGet(server.port, BIG, {
      "accept-encoding": "br",
      "if-none-match": tags.get("br")!,
    });
    expect(same.status).toBe(304);
    // the client's copy is brotli, but it now takes gzip only: it gets the gzip copy
    const other = await rawGet(server.port, BIG, {
      "accept-encoding": "gzip",
      "if-none-match": tags.get("br")!,
    });
    expect(other.status).toBe(200);
    expect(decode(other).toString()).toBe(SCRIPT);
  });

  it("the request log names the path asked for, not the copy or the page sent", async () => {
    const lines: string[] = [];
    // Put in place before the server starts, so every line printed from then on is collected and
    // the exact comparison below would also catch extra ones.
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.join(" "));
    });
    const logged = await startCatalogueServer({ seedFile: false, staticDir: appDir, log: true });
    try {
      // serveAs swaps req.url for the copy's or the page's address while a handler runs and then
      // puts it back. These two requests cover both swaps; a log line with ".br" or "/index.html"
      // would mean the url was not restored.
      await rawGet(logged.port, BIG, { "accept-encoding": "br" });
      await rawGet(logged.port, "/favoritos/algo", {
        accept: "text/html",
        "accept-encoding": "br",
      });
    } finally {
      // Closed before the spy is restored, so the server's output stays off the console to the
      // end, even when a request fails.
      await logged.close();
      spy.mockRestore();
    }
    // Only method, path and status are compared; whatever follows them on the line is cut off.
    expect(lines.map((l) => l.split(" ").slice(0, 3).join(" "))).toEqual([
      `GET ${BIG} 200`,
      "GET /favoritos/algo 200",
    ]);
  });

  it("a file without copies comes as it is", async () => {
    // The .br copy is looked for first and not found, and the handler then moves on to the plain
    // file.
    const res = await rawGet(server.port, "/assets/index-AbC123_x.js", { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe("console.log(1)");
  });

  it("media are never encoded, so a range still counts the file's bytes", async () => {
    // The song's path without "/media/" is its place in the sample folder, so the answer can be
    // compared with the file on disk.
    const file = readFileSync(join(SAMPLE_MEDIA, song.slice("/media/".length)));
    const res = await rawGet(server.port, song, {
      "accept-encoding": "br, gzip",
      range: "bytes=100-199",
    });
    expect(res.status).toBe(206);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-range"]).toBe(`bytes 100-199/${file.length}`);
    // The range includes byte 199, while subarray stops before its end index, hence 200.
    expect(res.bytes.equals(file.subarray(100, 200))).toBe(true);
  });

  it("the catalogue's large answers are compressed, small ones are not", async () => {
    // Forty documents make the listing long enough to be compressed. They stay in the shared
    // server, whose other tests do not read the database.
    await server.putDocs(
      Array.from({ length: 40 }, (_, i) => ({
        id: `s${i}`,
        DATE: "2021-01-01T00:00:00.000000000Z",
        IMG: `/media/images/s${i}.png`,
        SONG: `/media/sounds/s${i}.mp3`,
        TITLE: `Sonido ${i}`,
      })),
    );
    const admin = { authorization: basicAuth(server.admin.name, server.admin.password) };
    const path = "/db/DATA/_all_docs?include_docs=true";
    const plain = await rawGet(server.port, path, admin);
    const big = await rawGet(server.port, path, { ...admin, "accept-encoding": "br, gzip" });
    // Either encoding will do here, since decode handles both; what counts is the size and that
    // the content is the same.
    expect(big.headers["content-encoding"]).toMatch(/^(br|gzip)$/);
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    expect(big.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(JSON.parse(decode(big).toString())).toEqual(JSON.parse(plain.body));
    const small = await rawGet(server.port, "/db/", { "accept-encoding": "br, gzip" });
    expect(small.status).toBe(200);
    expect(small.headers["content-encoding"]).toBeUndefined();
  });
});
