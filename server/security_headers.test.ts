/*
 * Starts a real server on a temporary folder holding one small page and checks the security
 * headers of its answers over HTTP. The page carries two inline scripts and one external script,
 * and the expected hashes are computed here from the same strings that build the page. The policy
 * header is split into a map so that each directive can be compared by itself. The tests share one
 * server and only read from it.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "./app.ts";
import { call } from "./test_support.ts";

/**
 * The second script keeps its line breaks and spaces on purpose: a CSP hash covers the exact text
 * between the tags, so trimming it anywhere would give another hash.
 */
const INLINE = ["self.early = 1", "\n  console.log('segunda');\n"];
const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index-abcdefgh.js"></script>
<script>${INLINE[0]}</script><script type="module">${INLINE[1]}</script>
</head><body></body></html>`;

/**
 * Worked out apart from inlineScriptHashes, so a mistake there shows up as a mismatch.
 */
const sha256 = (text: string) =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes default-src with ["'self'"] and object-src
  // with ["'none'"]. A missing header gives a map without any real directive, so the expectations
  // fail on undefined instead of throwing here.
  return new Map(
    (policy ?? "").split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe("security headers", () => {
  let server: CatalogueServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "catalogue-headers-"));
    // Written before the server starts, because appHeaders reads index.html once, when the handler
    // is made.
    writeFileSync(join(dir, "index.html"), PAGE);
    server = await startCatalogueServer({
      seedFile: false,
      staticDir: dir,
      mediaOrigins: ["https://media.jolgorix.test"],
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The second path matches no file, so it reaches the page through the SPA fallback and must
  // carry the same headers.
  it.each(["/", "/una/ruta/de/la/app"])(
    "give the app's page at %s a policy that lets its own parts run and nothing else",
    async (path) => {
      const res = await call(server, "GET", path, { headers: { accept: "text/html" } });
      expect(res.status).toBe(200);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      const policy = directives(res.headers.get("content-security-policy"));
      // the page head's inline scripts by hash, never 'unsafe-inline' or eval
      expect(policy.get("script-src")?.sort()).toEqual(
        ["'self'", "'wasm-unsafe-eval'", ...INLINE.map(sha256)].sort(),
      );
      expect(policy.get("default-src")).toEqual(["'self'"]);
      expect(policy.get("worker-src")).toEqual(["'self'"]);
      expect(policy.get("frame-ancestors")).toEqual(["'self'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      // These directives also differ in sources such as data: and blob:, so only the shared ones
      // are required.
      for (const media of ["img-src", "media-src", "connect-src"]) {
        expect(policy.get(media)).toEqual(
          expect.arrayContaining(["'self'", "https://media.jolgorix.test"]),
        );
      }
    },
  );

  it("keep every other answer from being read as another type", async () => {
    for (const path of ["/db/", "/db/DATA/nada", "/media/nada.png"]) {
      const res = await call(server, "GET", path);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });
});
