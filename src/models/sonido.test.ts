/*
 * Checks how a sound is built from its two sources, a remote document and a local table row, and
 * the limits of the DateTime that both store in `fecha`. The remote path needs a Timestamp and
 * cuts it to microseconds; the local path takes a plain number of microseconds. Both refuse values
 * of the wrong type by throwing.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../platform/catalogue/timestamp.ts";
import { DateTime } from "./date_time.ts";
import { Sonido } from "./sonido.ts";

const MICROS = 1_600_000_000_000_999;
const row = (over: Record<string, unknown> = {}) => ({
  id: "a",
  imagen: "i.png",
  sonido: "s.mp3",
  titulo: "Canción",
  titulo_normalize: "Cancion",
  fecha: MICROS,
  favorito: 0,
  ...over,
});

describe("Sonido.fromMap", () => {
  it("keeps the microseconds of the timestamp, ignores other fields and starts unmarked", () => {
    const s = Sonido.fromMap("a", {
      DATE: new Timestamp(1_600_000_000, 999_999),
      IMG: "i.png",
      SONG: "s.mp3",
      TITLE: "Hola",
      EXTRA: 42,
    });
    // 999,999 nanoseconds round down to 999 microseconds, which gives the last digits of MICROS.
    expect([s.id, s.imagen, s.sonido, s.titulo]).toEqual(["a", "i.png", "s.mp3", "Hola"]);
    expect(s.fecha.microsecondsSinceEpoch).toBe(MICROS);
    expect([s.favorito, s.cargando]).toEqual([false, false]);
  });

  it("accepts absent or null texts", () => {
    const s = Sonido.fromMap("a", { DATE: new Timestamp(0, 0), IMG: null });
    expect([s.imagen, s.sonido, s.titulo]).toEqual([null, null, null]);
  });

  // Even well-formed date text fails here: turning text into a Timestamp is the database client's
  // work, done before the record is built.
  it.each([
    ["no DATE", { TITLE: "x" }],
    ["DATE as text", { DATE: "2020-09-13T12:26:40.000999999Z" }],
    ["DATE as number", { DATE: 1_600_000_000 }],
    ["TITLE not text", { DATE: new Timestamp(0, 0), TITLE: 5 }],
    ["IMG not text", { DATE: new Timestamp(0, 0), IMG: { url: "x" } }],
  ])("fails on %s", (_name, data) => {
    expect(() => Sonido.fromMap("a", data)).toThrow(TypeError);
  });
});

describe("Sonido.fromMapDatabase", () => {
  it("reads fecha as whole microseconds, dropping a fraction", () => {
    expect(Sonido.fromMapDatabase(row()).fecha.microsecondsSinceEpoch).toBe(MICROS);
    expect(Sonido.fromMapDatabase(row({ fecha: 1234.75 })).fecha.microsecondsSinceEpoch).toBe(1234);
  });

  // Just the number 1 marks a favourite; 2 is truthy but still gives false.
  it.each([
    [1, true],
    [1.0, true],
    [0, false],
    [2, false],
    [null, false],
  ])("favorito %s gives %s", (favorito, expected) => {
    expect(Sonido.fromMapDatabase(row({ favorito })).favorito).toBe(expected);
  });

  // The limit is 8.64e18 microseconds. Doubles of that size lie 1,024 apart, so adding 1 would be
  // lost in rounding, while adding 1e6 does pass the limit.
  it.each([
    ["NULL fecha", { fecha: null }, TypeError],
    ["text fecha", { fecha: "1" }, TypeError],
    ["fecha past the range of dates", { fecha: 8.64e18 + 1e6 }, RangeError],
    ["numeric titulo", { titulo: 3 }, TypeError],
  ])("fails on %s", (_name, over, error) => {
    expect(() => Sonido.fromMapDatabase(row(over))).toThrow(error);
  });

  it("builds a new object at every reading", () => {
    const one = Sonido.fromMapDatabase(row());
    const two = Sonido.fromMapDatabase(row());
    one.favorito = true;
    expect(two.favorito).toBe(false);
    expect(one).not.toBe(two);
  });
});

describe("DateTime", () => {
  it("accepts the edge of the range and presents the instant in local time", () => {
    expect(new DateTime(-8.64e18).microsecondsSinceEpoch).toBe(-8.64e18);
    expect(new DateTime(MICROS).toDate().getTime()).toBe(1_600_000_000_000);
    // One microsecond before the epoch belongs to millisecond -1, as the division rounds down;
    // cutting towards zero would give 0.
    expect(new DateTime(-1).toDate().getTime()).toBe(-1);
  });
});
