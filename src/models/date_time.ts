// An instant to the microsecond; a JavaScript Date alone keeps only milliseconds.
const MAX_MICROS = 100_000_000 * 86_400 * 1_000_000; // 100,000,000 days either side of the epoch

export class DateTime {
  readonly microsecondsSinceEpoch: number;

  constructor(microsecondsSinceEpoch: number) {
    if (!Number.isFinite(microsecondsSinceEpoch)) {
      throw new TypeError(`Not a date: ${microsecondsSinceEpoch}`);
    }
    const whole = Math.trunc(microsecondsSinceEpoch);
    if (Math.abs(whole) > MAX_MICROS) throw new RangeError(`Date out of range: ${whole}`);
    this.microsecondsSinceEpoch = whole;
  }

  /** The instant in local time (to the millisecond). */
  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }
}
