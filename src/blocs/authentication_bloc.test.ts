/*
 * Drives the sign-in bloc against a catalogue server started for the run and reads what its auth
 * stream delivers before and after an anonymous sign-in. The two cases depend on their order: the
 * first needs nobody signed in and a live server, while the second kills the server and does not
 * start it again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "../../server/app.ts";
import { setCatalogueServer } from "../../test_support/app_defaults.ts";
import { flush } from "../../test_support/doubles.ts";
import type { AuthUser } from "../platform/sign_in/auth_client.ts";
import { AuthenticationRepository } from "../resources/authentication_repository.ts";
import { AuthenticationBloc } from "./authentication_bloc.ts";

// the shared client against the real server; nobody is signed in when the file starts
let server: CatalogueServer;
beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the address can only be read from the server once
  // it has started.
  server = await startCatalogueServer({ port: 0, seedDocs: [], seedFile: false });
  setCatalogueServer(server.dbUrl);
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The last case has killed this server already, so kill has to accept a second call.
  await server.kill();
});

async function until(done: () => boolean): Promise<void> {
  // Gives up after 200 flushes; the expect below then turns an event that never came into a
  // failure.
  for (let i = 0; i < 200 && !done(); i++) await flush();
  expect(done()).toBe(true);
}

describe("AuthenticationBloc", () => {
  it("gives a new stream at every read, reports nobody, then the user once signed in", async () => {
    const fetches = vi.spyOn(globalThis, "fetch");
    const bloc = new AuthenticationBloc(new AuthenticationRepository());
    expect(bloc.authenticatioStream).not.toBe(bloc.authenticatioStream);
    await flush();
    expect(fetches).not.toHaveBeenCalled();

    const events: (AuthUser | null)[] = [];
    const other: (AuthUser | null)[] = [];
    bloc.authenticatioStream.listen((u) => events.push(u));
    const cancelled = bloc.authenticatioStream.listen((u) => other.push(u));
    await until(() => events.length === 1 && other.length === 1);
    expect(events).toEqual([null]);
    // Cancelled before the sign-in, so the user event can reach only the first listener.
    cancelled.cancel();
    await expect(bloc.anonymousAuthentication()).resolves.toBeUndefined();
    await until(() => events.length === 2);
    expect(events[1]?.isAnonymous).toBe(true);
    // the cancelled subscription hears nothing more
    expect(other).toEqual([null]);

    // a new read while signed in starts with that user, with no sign-in request
    const sent = fetches.mock.calls.length;
    const later: (AuthUser | null)[] = [];
    bloc.authenticatioStream.listen((u) => later.push(u));
    await until(() => later.length === 1);
    // Compares by identity: the new stream hands out the same user object as the earlier one.
    expect(later[0]).toBe(events[1]);
    expect(fetches.mock.calls.length).toBe(sent);
  });

  it("fails anonymousAuthentication with the sign-in's error", async () => {
    await server.kill();
    const bloc = new AuthenticationBloc(new AuthenticationRepository());
    await expect(bloc.anonymousAuthentication()).rejects.toThrow();
  });
});
