/*
 * Runs anonymous sign-in against a catalogue server started before each test and killed after it.
 * The repository call yields no value, so the tests read the outcome from the shared client's
 * current user.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "../../server/app.ts";
import { setCatalogueServer } from "../../test_support/app_defaults.ts";
import { defaultAuthClient } from "../platform/sign_in/auth_client.ts";
import { AuthenticationRepository } from "./authentication_repository.ts";

let server: CatalogueServer;

beforeEach(async () => {
  server = await startCatalogueServer({ port: 0, seedDocs: [], seedFile: false });
});
afterEach(() => server.kill());

describe("AuthenticationRepository", () => {
  it("signs the shared client in and completes without a value", async () => {
    setCatalogueServer(server.dbUrl);
    const repo = new AuthenticationRepository();
    await expect(repo.anonymousAuthentication()).resolves.toBeUndefined();
    const first = defaultAuthClient().currentUser;
    expect(first).not.toBeNull();
    await repo.anonymousAuthentication();
    // The repository does not reuse a signed-in user: a second call replaces it with a different
    // one.
    expect(defaultAuthClient().currentUser).not.toEqual(first);
  });
});
