// The remote document database client, as the catalogue reader uses it.
import type { Timestamp } from "./timestamp.ts";

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  /** "<collection>/<id>" */
  readonly path: string;
  readonly exists: boolean;
  /** The field map, with "DATE"-like fields converted to Timestamp; undefined when missing. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
}

export interface Query {
  orderBy(field: string, direction: "desc"): Query;
  limit(count: number): Query;
  /** Documents whose field is strictly greater than the value. */
  where(field: string, op: ">", value: Timestamp): Query;
  /** Continue strictly after this snapshot in the query's order (field, then id, both descending). */
  startAfterDocument(snapshot: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
}

export interface DocumentReference {
  readonly id: string;
  get(): Promise<DocumentSnapshot>;
}

export interface CollectionReference extends Query {
  doc(id: string): DocumentReference;
}

export interface DocumentDatabase {
  collection(name: string): CollectionReference;
}
