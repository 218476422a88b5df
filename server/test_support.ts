// Small HTTP helpers for the server's own tests.
import { request } from "node:http";
import type { CatalogueServer, SeedDoc } from "./app.ts";

export interface Call {
  /**
   * A string is sent as it stands, anything else as JSON, and undefined means no body at all.
   */
  body?: unknown;
  /** "admin" = the server's admin as basic auth; any other text is sent as the cookie */
  as?: "admin" | { cookie: string };
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * Undefined when the body is not valid JSON; text still holds what came.
   */
  json: unknown;
  text: string;
}

/**
 * For "a" and "b" it encodes "a:b" and gives "Basic YTpi". The name must not contain a colon,
 * because the receiver splits at the first one.
 */
export function basicAuth(name: string, password: string): string {
  return `Basic ${Buffer.from(`${name}:${password}`).toString("base64")}`;
}

export async function call(
  server: CatalogueServer,
  method: string,
  path: string,
  opts: Call = {},
): Promise<Answer> {
  // A copy, so that adding headers does not change the caller's object.
  const headers: Record<string, string> = { ...opts.headers };
  // Keeps a content type given by the caller, but only finds it under the lower-case key.
  if (opts.body !== undefined) headers["content-type"] ??= "application/json";
  if (opts.as === "admin")
    headers.authorization = basicAuth(server.admin.name, server.admin.password);
  else if (opts.as) headers.cookie = opts.as.cookie;
  // With redirect set to manual, a redirect comes back as the answer itself instead of being
  // followed, so tests can check it.
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body:
      opts.body === undefined
        ? undefined
        : typeof opts.body === "string"
          ? opts.body
          : JSON.stringify(opts.body),
    redirect: "manual",
  });
  // Read as text first because a body can be consumed only once; the JSON is then parsed from it.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json, text };
}

/** Any method with any body and headers, which fetch would not send (a GET with a body). */
export function rawCall(
  server: CatalogueServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<Omit<Answer, "json" | "headers"> & { headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // Counted in bytes, not characters: "é" is one character but two bytes. It comes after the
    // spread, so it replaces a lower-case content-length from the caller.
    const sized = { ...headers, "content-length": String(Buffer.byteLength(body)) };
    const req = request(`${server.url}${path}`, { method, headers: sized }, (res) => {
      let text = "";
      // Lets the stream hold back a character split between two chunks, so adding strings is
      // correct.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Signs up a plain user and opens a session; returns its cookie. */
export async function signUp(server: CatalogueServer, name: string): Promise<{ cookie: string }> {
  const password = `${name}-secret`;
  // CouchDB requires a user document's id to be this prefix followed by the name.
  const put = await call(server, "PUT", `/db/_users/org.couchdb.user:${name}`, {
    body: { name, password, roles: [], type: "user" },
  });
  // A name can be signed up only once per server; a second try does not get 201 and stops here.
  if (put.status !== 201) throw new Error(`sign-up answered ${put.status}: ${put.text}`);
  const session = await call(server, "POST", "/db/_session", { body: { name, password } });
  // Keeps only the name=value pair, as a Cookie header does not carry attributes such as Path or
  // HttpOnly.
  const cookie = session.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error("no session cookie");
  return { cookie };
}

export function sound(id: string, date: string, title = `Sonido ${id}`): SeedDoc {
  return {
    id,
    DATE: date,
    IMG: `/media/images/${id}.png`,
    SONG: `/media/sounds/${id}.mp3`,
    TITLE: title,
  };
}
