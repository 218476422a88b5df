// The app's one document database client, at the catalogue address.
import { catalogueAddress } from "./catalogue_address.ts";
import { CouchDocumentDatabase } from "./couch_document_db.ts";
import type { DocumentDatabase } from "./document_db.ts";

let instance: DocumentDatabase | null = null;

export function defaultDocumentDb(): DocumentDatabase {
  instance ??= new CouchDocumentDatabase(catalogueAddress, { timestampFields: ["DATE"] });
  return instance;
}
