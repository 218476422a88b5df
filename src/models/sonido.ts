import { Timestamp } from "../platform/catalogue/timestamp.ts";
import { DateTime } from "./date_time.ts";

// A text field the source lacks is null.
function text(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`"${name}" is not text: ${JSON.stringify(value)}`);
  }
  return value;
}

/** One sound of the catalogue. Records have no value equality: identity is what counts. */
export class Sonido {
  favorito = false;
  cargando = false;

  private constructor(
    readonly id: string,
    readonly imagen: string | null,
    readonly sonido: string | null,
    readonly titulo: string | null,
    readonly fecha: DateTime,
  ) {}

  /** From a remote catalogue document. */
  static fromMap(id: string, data: Record<string, unknown>): Sonido {
    const date = data.DATE;
    if (!(date instanceof Timestamp)) {
      throw new TypeError(`Document ${id} has no timestamp "DATE"`);
    }
    const fecha = new DateTime(date.toMicroseconds());
    return new Sonido(
      id,
      text(data.IMG, "IMG"),
      text(data.SONG, "SONG"),
      text(data.TITLE, "TITLE"),
      fecha,
    );
  }

  /** From a row of the local table `Sonido`. */
  static fromMapDatabase(row: Record<string, unknown>): Sonido {
    const id = text(row.id, "id");
    const imagen = text(row.imagen, "imagen");
    const sonido = text(row.sonido, "sonido");
    const titulo = text(row.titulo, "titulo");
    if (typeof row.fecha !== "number") {
      throw new TypeError(`Row ${id} has no numeric fecha: ${JSON.stringify(row.fecha)}`);
    }
    const record = new Sonido(id as string, imagen, sonido, titulo, new DateTime(row.fecha));
    record.favorito = row.favorito === 1;
    return record;
  }
}
