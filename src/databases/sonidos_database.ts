// The local catalogue store: "sonidos.db", table Sonido.
import { Sonido } from "../models/sonido.ts";
import { removeDiacritics } from "../platform/shared/diacritics.ts";
import { getDatabasesPath } from "../platform/storage/paths.ts";
import {
  openDatabase,
  prepareDatabase,
  type SqlConnection,
  type SqlExecutor,
  type SqlValue,
} from "../platform/storage/sqlite.ts";

export const DATABASE_NAME = "sonidos.db";
export const DATABASE_VERSION = 1;

export const CREATE_TABLE =
  "    CREATE TABLE Sonido(\n" +
  "      id TEXT PRIMARY KEY,\n" +
  "      imagen TEXT,\n" +
  "      sonido TEXT,\n" +
  "      titulo TEXT,\n" +
  "      titulo_normalize TEXT,\n" +
  "      fecha REAL,\n" +
  "      favorito INTEGER\n" +
  "    )\n" +
  "  ";

const INSERT =
  "INSERT INTO Sonido(id, imagen, sonido, titulo, fecha, favorito, titulo_normalize) VALUES (?, ?, ?, ?, ?, ?, ?)";
const SEARCH = "SELECT * FROM Sonido WHERE titulo_normalize LIKE ? ORDER BY fecha DESC LIMIT 6";
const LONGEST_TITLE = "SELECT max(length(CAST(titulo_normalize AS BLOB))) AS bytes FROM Sonido";
// SQLite's LIKE refuses longer patterns (in bytes), and ends one at a NUL
const LIKE_PATTERN_LIMIT = 50_000;
const CONTROL = /\p{Cc}/u;
const encoder = new TextEncoder();

/** The app's start: the store's file is made ready while the app signs in. */
export async function prepareSonidosDatabase(): Promise<void> {
  prepareDatabase(`${await getDatabasesPath()}/${DATABASE_NAME}`);
}

function whole(n: number, name: string): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Bad ${name}: ${n}`);
  return String(n);
}

/** The values of one insert; throws when the record cannot be stored (no title). */
function insertValues(s: Sonido): SqlValue[] {
  if (typeof s.titulo !== "string") throw new TypeError(`Sound ${s.id} has no title`);
  const normalized = removeDiacritics(s.titulo);
  return [
    s.id,
    s.imagen,
    s.sonido,
    s.titulo,
    s.fecha.microsecondsSinceEpoch,
    s.favorito ? 1 : 0,
    normalized,
  ];
}

export class SonidosDatabase {
  async listarSonidos(pageSize: number, offset: number): Promise<Sonido[]> {
    const sql = `SELECT * FROM Sonido ORDER BY fecha DESC LIMIT ${whole(pageSize, "page size")} OFFSET ${whole(offset, "offset")}`;
    const db = await this.open();
    try {
      return (await db.query(sql)).map((row) => Sonido.fromMapDatabase(row));
    } finally {
      await this.close(db);
    }
  }

  /** A failing query or row ends the reading quietly with what was read. */
  async listarFavoritos(pageSize: number, offset: number): Promise<Sonido[]> {
    const sonidos: Sonido[] = [];
    const sql = `SELECT * FROM Sonido WHERE favorito = 1 ORDER BY fecha DESC LIMIT ${whole(pageSize, "page size")} OFFSET ${whole(offset, "offset")}`;
    const db = await this.open();
    try {
      for (const row of await db.query(sql)) sonidos.push(Sonido.fromMapDatabase(row));
    } catch {
      // the rows read so far are the answer
    }
    await this.close(db);
    return sonidos;
  }

  async ultimoSonido(): Promise<Sonido | null> {
    const db = await this.open();
    try {
      const [row] = await db.query("SELECT * FROM Sonido ORDER BY fecha DESC LIMIT 1");
      return row ? Sonido.fromMapDatabase(row) : null;
    } finally {
      await this.close(db);
    }
  }

  /** The text loses its diacritics like the stored titles did, so "canción" finds "Canción". */
  async buscarSonido(text: string): Promise<Sonido[]> {
    // no title holds a control character
    if (CONTROL.test(text)) return [];
    const pattern = `%${removeDiacritics(text)}%`;
    const db = await this.open();
    try {
      const bytes = encoder.encode(pattern).length;
      if (bytes > LIKE_PATTERN_LIMIT) {
        // too long for LIKE: only a title at least as long as the text could hold it
        const [row] = await db.query(LONGEST_TITLE);
        if (Number(row?.bytes ?? 0) < bytes - 2) return [];
      }
      return (await db.query(SEARCH, [pattern])).map((row) => Sonido.fromMapDatabase(row));
    } finally {
      await this.close(db);
    }
  }

  /** One transaction; a record that cannot be stored (id already there, no title) is skipped. */
  async agregarSonidos(sonidos: readonly Sonido[]): Promise<void> {
    const values: SqlValue[][] = [];
    for (const s of sonidos) {
      try {
        values.push(insertValues(s));
      } catch {
        // skipped, like a refused insert
      }
    }
    const db = await this.open();
    try {
      await db.transaction(async (tx) => {
        if (values.length > 0) await tx.runEach(INSERT, values);
      });
    } finally {
      await this.close(db);
    }
  }

  marcarComoFavorito(sonido: Sonido): Promise<void> {
    return this._cambiarEstadoDeFavorito(1, sonido.id);
  }

  desmarcarComoFavorito(sonido: Sonido): Promise<void> {
    return this._cambiarEstadoDeFavorito(0, sonido.id);
  }

  async _cambiarEstadoDeFavorito(value: 0 | 1, id: string): Promise<void> {
    const sql = `UPDATE Sonido SET favorito = ${value === 1 ? 1 : 0} WHERE id = ?`;
    const db = await this.open();
    try {
      await db.run(sql, [id]);
    } finally {
      await this.close(db);
    }
  }

  async open(): Promise<SqlConnection> {
    const folder = await getDatabasesPath();
    return openDatabase(`${folder}/${DATABASE_NAME}`, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this.onCreate(db, version),
    });
  }

  async onCreate(db: SqlExecutor, _version: number): Promise<void> {
    await db.exec(CREATE_TABLE);
  }

  /** The shared connection stays open for the life of the app, so no release can close it under another operation. */
  async close(_db: SqlConnection): Promise<void> {}
}
