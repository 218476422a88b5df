// The app's process-wide defaults as tests set them: the catalogue server that the default
// clients talk to, and the one shared connection to the local store.
import { SonidosDatabase } from "../src/databases/sonidos_database.ts";
import { settings } from "../src/platform/shared/settings.ts";

/** Points the catalogue reads and the sign-in at this server (they read the address at each call). */
export function setCatalogueServer(dbUrl: string): void {
  settings.catalogueUrl = dbUrl;
}

/** Closes the local store's connection, so the next opening starts from a new (in-memory) store. */
export async function resetDatabase(): Promise<void> {
  const db = await new SonidosDatabase().open().catch(() => null);
  await db?.close();
}
