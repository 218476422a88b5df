// Reads the remote catalogue, newest first, keeping a paging cursor.

import type { DateTime } from "../models/date_time.ts";
import { Sonido } from "../models/sonido.ts";
import { defaultDocumentDb } from "../platform/catalogue/default_document_db.ts";
import type {
  DocumentDatabase,
  DocumentSnapshot,
  QuerySnapshot,
} from "../platform/catalogue/document_db.ts";
import { Timestamp } from "../platform/catalogue/timestamp.ts";
import { settings } from "../platform/shared/settings.ts";

const COLLECTION = settings.catalogueCollection;
const DATE = "DATE";

function convert(result: QuerySnapshot): Sonido[] {
  const sonidos: Sonido[] = [];
  for (const doc of result.docs) sonidos.push(Sonido.fromMap(doc.id, doc.data() ?? {}));
  return sonidos;
}

export class SonidosFirestore {
  readonly remoteDatabase: DocumentDatabase;
  lastDocument: DocumentSnapshot | null = null;

  constructor(remoteDatabase: DocumentDatabase = defaultDocumentDb()) {
    this.remoteDatabase = remoteDatabase;
  }

  /** The next page after the cursor; the cursor moves only once the whole page has converted. */
  async listarSonidos(pageSize: number): Promise<Sonido[]> {
    let query = this.remoteDatabase.collection(COLLECTION).orderBy(DATE, "desc").limit(pageSize);
    if (this.lastDocument) query = query.startAfterDocument(this.lastDocument);
    const result = await query.get();
    const sonidos = convert(result);
    if (result.docs.length > 0) this.lastDocument = result.docs[result.docs.length - 1];
    return sonidos;
  }

  /**
   * Every sound later than `fecha`, newest first; the cursor is left alone. Compared to the
   * microsecond, the precision `fecha` keeps: the newest stored sound itself never counts as newer.
   */
  async listarSonidosRecientes(fecha: DateTime): Promise<Sonido[]> {
    const micros = Timestamp.fromMicroseconds(fecha.microsecondsSinceEpoch);
    const lastNanoOfMicro = new Timestamp(micros.seconds, micros.nanoseconds + 999);
    const result = await this.remoteDatabase
      .collection(COLLECTION)
      .orderBy(DATE, "desc")
      .where(DATE, ">", lastNanoOfMicro)
      .get();
    return convert(result);
  }

  /** Puts the cursor on that sound's document, whether or not it still exists. */
  async setLastDocument(id: string): Promise<void> {
    this.lastDocument = await this.remoteDatabase.collection(COLLECTION).doc(id).get();
  }
}
