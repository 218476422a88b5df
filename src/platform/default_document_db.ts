// The app's one document database client, at the catalogue address setting.
import { CouchDocumentDatabase } from "./couch_document_db.ts";
import type { DocumentDatabase } from "./document_db.ts";
import { settings } from "./settings.ts";

let catalogueUrl = settings.catalogueUrl;
let instance: DocumentDatabase | null = null;

/** A relative setting ("/db") is taken against the page's address. */
function resolved(): string {
  if (typeof location !== "undefined") return new URL(catalogueUrl, location.href).href;
  return catalogueUrl;
}

export function defaultDocumentDb(): DocumentDatabase {
  instance ??= new CouchDocumentDatabase(resolved, { timestampFields: ["DATE"] });
  return instance;
}

/** Points the default client at another server (tests: the test server's database address). */
export function configureDefaultDocumentDb(url: string): void {
  catalogueUrl = url;
}
