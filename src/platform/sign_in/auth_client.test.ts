/*
 * Runs the sign-in client against a real catalogue server started afresh for each test. The client
 * helper wraps fetch to log each request, and record gathers the events of one subscription so
 * that a test can wait for a given number. From these the tests check the order of requests, what
 * the store keeps and what subscribers see. The server and the request log are shared variables
 * that tests may replace, so the helpers read them at the time of use.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "../../../server/app.ts";
import { SocketException } from "../shared/socket_error.ts";
import { AuthClient, type AuthUser } from "./auth_client.ts";
import { MemoryCredentialStore } from "./credential_store.ts";

let server: CatalogueServer;
let requests: string[];

beforeEach(async () => {
  server = await startCatalogueServer({ port: 0, seedDocs: [], seedFile: false });
  requests = [];
});
// Reads the variable when it runs, so a server that a test started as a replacement is the one
// stopped.
afterEach(() => server.kill());

function client(store = new MemoryCredentialStore(), base = () => server.dbUrl): AuthClient {
  return new AuthClient({
    baseUrl: base,
    store,
    fetch: (input, init) => {
      // Cutting off the base address leaves entries such as "POST /_session", which do not depend
      // on the server's address.
      requests.push(`${init?.method} ${String(input).slice(base().length)}`);
      return fetch(input, init);
    },
  });
}

/** Collects a subscription's events; `next(n)` waits until n have come. */
function record(c: AuthClient) {
  const events: (AuthUser | null)[] = [];
  const waiters: (() => void)[] = [];
  const sub = c.authStateChanges().listen((u) => {
    events.push(u);
    for (const w of waiters.splice(0)) w();
  });
  const next = async (n: number) => {
    // Each event wakes the waiters, and the loop then checks the count again, so waiting for two
    // events survives the wake-up from the first.
    while (events.length < n) await new Promise<void>((r) => waiters.push(r));
    return events;
  };
  return { events, next, sub };
}

/**
 * Reads the account as the server's admin, to compare what was stored with what the client
 * reports.
 */
async function userDoc(name: string): Promise<Record<string, unknown>> {
  const auth = Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64");
  const res = await fetch(`${server.dbUrl}/_users/org.couchdb.user:${name}`, {
    headers: { authorization: `Basic ${auth}` },
  });
  return res.json() as Promise<Record<string, unknown>>;
}

describe("AuthClient", () => {
  it("signs up a new account with a random secret, opens its session and keeps it on the device", async () => {
    const store = new MemoryCredentialStore();
    const user = await client(store).signInAnonymously();
    // The colon in the user id appears as %3A because the client encodes the id as one path
    // segment. The account must exist before its session can be opened, so PUT comes first.
    expect(requests).toEqual([`PUT /_users/org.couchdb.user%3A${user.uid}`, "POST /_session"]);
    expect(await userDoc(user.uid)).toMatchObject({ name: user.uid, roles: [], type: "user" });
    const credential = await store.load();
    expect(credential?.name).toBe(user.uid);
    // 32 random bytes, written as two hex digits each, make 64 characters.
    expect(credential?.password).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(user)).not.toContain(credential?.password);

    // the next start is signed in already, without a request
    requests = [];
    // A second client on the same store restores the user from the saved credential, whose name is
    // the uid.
    const again = record(client(store));
    expect(await again.next(1)).toEqual([{ uid: user.uid, isAnonymous: true }]);
    expect(requests).toEqual([]);
  });

  it("gives a new stream per call: null first, then the signed-in user, nothing after a cancel", async () => {
    const c = client();
    expect(c.authStateChanges()).not.toBe(c.authStateChanges());
    const a = record(c);
    const b = record(c);
    expect(await a.next(1)).toEqual([null]);
    await b.next(1);
    b.sub.cancel();
    const user = await c.signInAnonymously();
    expect(await a.next(2)).toEqual([null, user]);
    const late = record(c);
    expect(await late.next(1)).toEqual([user]);
    expect(b.events).toEqual([null]);
  });

  it("sends a request per call, even when signed in", async () => {
    const c = client();
    // Neither call reuses the other's account: each draws its own random name after the stored
    // credential has been read.
    const [one, two] = await Promise.all([c.signInAnonymously(), c.signInAnonymously()]);
    expect(one.uid).not.toBe(two.uid);
    expect(requests.filter((r) => r.startsWith("PUT"))).toHaveLength(2);
  });

  it("fails with the socket error while the server is down and signs in once it is back", async () => {
    let url = server.dbUrl;
    const c = client(new MemoryCredentialStore(), () => url);
    await server.kill();
    await expect(c.signInAnonymously()).rejects.toBeInstanceOf(SocketException);
    // The user is set after both requests and the save succeed, so a failed attempt leaves it
    // null.
    expect(c.currentUser).toBeNull();
    server = await startCatalogueServer({ port: 0, seedDocs: [], seedFile: false });
    // The same client reaches the new server because it asks for the base address at each request.
    url = server.dbUrl;
    await expect(c.signInAnonymously()).resolves.toMatchObject({ isAnonymous: true });
  });

  it("reports a refusal without the secret", async () => {
    const c = client(new MemoryCredentialStore(), () => `${server.url}/nowhere`);
    const err = await c.signInAnonymously().catch((e: unknown) => e);
    // The account request is refused first; the error carries the status and a short code, not the
    // body that was sent.
    expect(err).toMatchObject({ name: "AuthException", status: 404 });
    expect(String(err)).not.toMatch(/[0-9a-f]{64}/);
  });
});
