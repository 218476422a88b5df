import { basename, extname, join } from "node:path";
import express, { type RequestHandler, type Response } from "express";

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

// Vite names its build output "<name>-<hash>.<ext>"; other files may change under their name.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The built app: hashed assets for a year, everything else revalidated; SPA fallback. */
export function appFiles(dir: string): RequestHandler[] {
  const index = join(dir, "index.html");
  const files = express.static(dir, {
    index: false,
    redirect: false,
    setHeaders: (res: Response, path: string) => {
      const hashed = path.includes("/assets/") && HASHED.test(basename(path));
      res.setHeader("Cache-Control", hashed ? IMMUTABLE : "no-cache");
    },
  });
  const fallback: RequestHandler = (req, res, next) => {
    if (req.method !== "GET" && req.method !== "HEAD") return next();
    // a missing script or picture is a 404, not the page
    if (extname(req.path) !== "" && !req.headers.accept?.includes("text/html")) return next();
    res.setHeader("Cache-Control", "no-cache");
    res.sendFile(index, (err) => err && next());
  };
  return [files, fallback];
}
