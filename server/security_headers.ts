import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { RequestHandler } from "express";

// Nothing in the catalogue runs as script today; these headers keep it so if a later change
// puts a title or an address where markup goes.

/** On every answer: no guessing of types, no full addresses handed to other sites. */
export function baseHeaders(): RequestHandler {
  return (_req, res, next) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
    next();
  };
}

/** The `sha256-...` source of every inline script of a page (scripts with a `src` excluded). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return hashes;
}

/** The policy of the built app whose page is `indexHtml`; `mediaOrigins` may serve its media. */
export function contentSecurityPolicy(indexHtml: string, mediaOrigins: readonly string[]): string {
  const media = mediaOrigins.join(" ");
  const sources = (...list: string[]) => list.filter(Boolean).join(" ");
  return [
    "default-src 'self'",
    // its own bundles and workers, the page head's inline start-up, the database's wasm
    `script-src ${sources("'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(indexHtml))}`,
    "worker-src 'self'",
    // MUI (emotion) writes its styles at run time
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources("'self'", "data:", "blob:", media)}`,
    // a downloaded sound plays from a blob
    `media-src ${sources("'self'", "blob:", media)}`,
    // downloads fetch the audio where the catalogue names it
    `connect-src ${sources("'self'", media)}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

/** The built app's pages and files: the policy computed from its index.html as it is now. */
export function appHeaders(indexFile: string, mediaOrigins: readonly string[]): RequestHandler {
  const policy = contentSecurityPolicy(readFileSync(indexFile, "utf8"), mediaOrigins);
  return (_req, res, next) => {
    res.setHeader("Content-Security-Policy", policy);
    res.setHeader("X-Frame-Options", "SAMEORIGIN");
    next();
  };
}
