import type { Stats } from "node:fs";
import { basename, extname } from "node:path";
import express, { type RequestHandler, type Response } from "express";
import Negotiator from "negotiator";
import { COPIES, HASHED, PRECOMPRESSED } from "./precompressed.ts";

const YEAR_SECONDS = 31_536_000;
const IMMUTABLE = `public, max-age=${YEAR_SECONDS}, immutable`;

/** Media never change under a name: cache for a year; ETag and ranges come with express.static. */
export function mediaFiles(dir: string): RequestHandler {
  return express.static(dir, {
    index: false,
    fallthrough: false,
    redirect: false,
    setHeaders: (res: Response) => res.setHeader("Cache-Control", IMMUTABLE),
  });
}

function cacheControl(res: Response, path: string): void {
  const hashed = path.includes("/assets/") && HASHED.test(basename(path));
  res.setHeader("Cache-Control", hashed ? IMMUTABLE : "no-cache");
}

const ENCODINGS = COPIES.map((c) => c.encoding);

/**
 * Serves `url` through a static handler, which reads the url at once; the request keeps its
 * own url for everything after (the request log, the next handler).
 */
function serveAs(handler: RequestHandler, url: string): RequestHandler {
  return (req, res, next) => {
    const own = req.url;
    req.url = url;
    try {
      handler(req, res, next);
    } finally {
      req.url = own;
    }
  };
}

/**
 * The built app: hashed assets for a year, everything else revalidated; the copy the build
 * compressed when the request takes it (each with its own ETag); SPA fallback.
 */
export function appFiles(dir: string): RequestHandler[] {
  const options = { index: false, redirect: false } as const;
  const plain = express.static(dir, {
    ...options,
    setHeaders: (res: Response, path: string) => cacheControl(res, path),
  });
  const copies = COPIES.map(({ encoding, suffix }) =>
    express.static(dir, {
      ...options,
      setHeaders: (res: Response, path: string, stat: Stats) => {
        const original = path.slice(0, -suffix.length);
        res.setHeader("Content-Encoding", encoding);
        // the same type as the file itself would be sent with
        const type = express.static.mime.lookup(original);
        const charset = express.static.mime.charsets.lookup(type, "");
        res.setHeader("Content-Type", charset ? `${type}; charset=${charset}` : type);
        res.setHeader(
          "ETag",
          `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}-${encoding}"`,
        );
        cacheControl(res, original);
      },
    }),
  );

  /** The best copy the request accepts, else the file itself. */
  const serve: RequestHandler = (req, res, next) => {
    if ((req.method !== "GET" && req.method !== "HEAD") || !PRECOMPRESSED.test(req.path)) {
      plain(req, res, next);
      return;
    }
    res.vary("Accept-Encoding");
    const accepted = new Negotiator(req).encodings([...ENCODINGS, "identity"], {
      preferred: ENCODINGS,
    });
    const url = req.url;
    const [path, query] = splitQuery(url);
    // the copies the request takes over the file as it is, best first
    const identity = accepted.indexOf("identity");
    const tries = accepted
      .slice(0, identity < 0 ? accepted.length : identity)
      .map((e) => COPIES.findIndex((c) => c.encoding === e))
      .map((i) => serveAs(copies[i], `${path}${COPIES[i].suffix}${query}`));
    // a file too small to gain from a copy has none; a copy that is missing answers later,
    // when the url asked for (the page's, for a deep link) is the request's own again
    const attempt = (i: number, err?: unknown) => {
      if (err) next(err);
      else if (i === tries.length) serveAs(plain, url)(req, res, next);
      else tries[i](req, res, (e?: unknown) => attempt(i + 1, e));
    };
    attempt(0);
  };

  const fallback: RequestHandler = (req, res, next) => {
    if (req.method !== "GET" && req.method !== "HEAD") return next();
    // a missing script or picture is a 404, not the page
    if (extname(req.path) !== "" && !req.headers.accept?.includes("text/html")) return next();
    serveAs(serve, "/index.html")(req, res, next);
  };
  return [serve, fallback];
}

function splitQuery(url: string): [string, string] {
  const at = url.indexOf("?");
  return at < 0 ? [url, ""] : [url.slice(0, at), url.slice(at)];
}
