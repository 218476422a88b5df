// A point in time as whole seconds and nanoseconds, as the catalogue stores "DATE".
// On the wire it is a fixed-width RFC 3339 UTC string with nine fractional digits,
// which compares as text in the order of time.

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{9})Z$/;

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError("Timestamp needs whole seconds and nanoseconds");
    }
    if (nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static fromMicroseconds(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  /** Parses the wire form; throws on anything else. */
  static parse(text: string): Timestamp {
    const m = RFC3339.exec(text);
    if (!m) throw new TypeError(`Not a timestamp: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, frac] = m;
    // Date.UTC would read the years 0-99 as 1900-1999
    const check = new Date(0);
    check.setUTCFullYear(+y, +mo - 1, +d);
    check.setUTCHours(+h, +mi, +s, 0);
    const ms = check.getTime();
    // Date.UTC rolls 10:60 over to 11:00; a field out of range is no timestamp
    const inRange = +h < 24 && +mi < 60 && +s < 60;
    if (!inRange || check.getUTCDate() !== +d || check.getUTCMonth() !== +mo - 1) {
      throw new TypeError(`Not a timestamp: ${JSON.stringify(text)}`);
    }
    return new Timestamp(ms / 1000, Number(frac));
  }

  /** Microseconds since the epoch, the nanoseconds rounded down. */
  toMicroseconds(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toRfc3339(): string {
    const iso = new Date(this.seconds * 1000).toISOString(); // yyyy-mm-ddThh:mm:ss.000Z
    return `${iso.slice(0, 19)}.${String(this.nanoseconds).padStart(9, "0")}Z`;
  }
}
