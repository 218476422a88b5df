/*
 * Checks over real HTTP how the catalogue server answers requests for static files: status, cache
 * headers, byte ranges and refusals. One server runs for all the tests, with the sample media and
 * a small app build written to a temporary directory before the first test and removed after the
 * last. Ordinary requests go through the shared `call` helper, while paths with dot segments need
 * a raw request. The expected cache headers depend on the file names written during the setup.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueServer, SAMPLE_MEDIA, startCatalogueServer } from "./app.ts";
import { call } from "./test_support.ts";

/**
 * Resolves for a refusal as well as for a success, so the tests can inspect a 403 or 404; a socket
 * error rejects.
 */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Asking for HTML matters: the app's fallback answers such requests with the page, so a media
    // path that slipped through to it would show up in the body.
    const req = request(
      { port, host: "127.0.0.1", path, headers: { accept: "text/html" } },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let server: CatalogueServer;
let appDir: string;
/**
 * Read while the tests are being collected, so the sounds folder must already hold at least one
 * file; with an empty one the path would end in "undefined".
 */
const song = `/media/sounds/${readdirSync(join(SAMPLE_MEDIA, "sounds"))[0]}`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "catalogue-app-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Jolgorix</title>");
  // The part after the hyphen, "AbC123_x", has exactly the eight characters that the hashed-name
  // pattern needs, so this file counts as immutable.
  writeFileSync(join(appDir, "assets", "index-AbC123_x.js"), "console.log(1)");
  // There is no hyphen in this name, hence no hash: it lies in assets too but must be revalidated.
  writeFileSync(join(appDir, "assets", "background_app_bar.png"), "png");
  server = await startCatalogueServer({ seedFile: false, staticDir: appDir });
});
afterAll(async () => {
  // The server stops before its directory is deleted, so no request can meet a half-removed app.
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
    const res = await fetch(`${server.url}${song}`, { headers: { range: "bytes=0-99" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toMatch(/^bytes 0-99\/\d+$/);
    // Both ends of a byte range are inclusive: 0 to 99 makes 100 bytes. The total after the slash
    // depends on the sample file.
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
    // Either refusal is accepted, but the error in the body has to agree with the status that was
    // sent.
    expect([403, 404]).toContain(res.status);
    // a refusal, not a fault of the server
    expect(JSON.parse(res.body)).toEqual({ error: res.status === 403 ? "forbidden" : "not_found" });
    expect(res.body).not.toContain("Jolgorix");
    // This name occurs in app.ts, the file the dotted paths aim at, so finding it would mean that
    // the source was served.
    expect(res.body).not.toContain("startCatalogueServer");
  });
});

describe("the app", () => {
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
    // With this Accept header and the ".js" extension the fallback passes the request on; with
    // "text/html" it would send the page.
    const res = await call(server, "GET", "/assets/missing-12345678.js", {
      headers: { accept: "*/*" },
    });
    expect(res.status).toBe(404);
  });
});
