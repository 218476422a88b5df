import type { RequestHandler } from "express";

const METHODS = "GET, HEAD, POST, PUT, DELETE";
const HEADERS = "Accept, Authorization, Content-Type, If-None-Match, Range";

/**
 * Cross-origin access only for the listed origins, each echoed back by name (never `*`,
 * since sessions ride on cookies). Other origins get no CORS headers; their preflight fails.
 */
export function cors(origins: readonly string[]): RequestHandler {
  const allowed = new Set(origins.map((o) => o.trim().replace(/\/$/, "")).filter(Boolean));
  return (req, res, next) => {
    const origin = req.headers.origin;
    res.vary("Origin");
    if (!origin || !allowed.has(origin)) {
      if (origin && req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
        res.status(403).end();
        return;
      }
      return next();
    }
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Allow-Credentials", "true");
    res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range, ETag");
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      res.setHeader("Access-Control-Allow-Methods", METHODS);
      res.setHeader("Access-Control-Allow-Headers", HEADERS);
      res.setHeader("Access-Control-Max-Age", "600");
      res.status(204).end();
      return;
    }
    next();
  };
}

/** The origins named in a comma-separated setting. */
export function parseOrigins(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
}
