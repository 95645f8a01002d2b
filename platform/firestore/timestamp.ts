/*
 * Stores a time as whole seconds since the Unix epoch plus nanoseconds counted forward from that
 * second, also before 1970. The factories all go through fromMillis and the constructor, so its
 * range checks cover them too.
 */
import { invalidArgument } from "./errors.ts";

// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59.999999999Z, the range the store accepts.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/** A point in time with nanosecond precision, as the store keeps it. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(milliseconds: number): Timestamp {
    // Rounding down keeps the nanoseconds from going negative: -1 ms becomes -1 seconds and
    // 999000000 nanoseconds. An invalid Date gives NaN, which the constructor refuses.
    const seconds = Math.floor(milliseconds / 1000);
    const nanos = Math.floor((milliseconds - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanos);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // Nanoseconds below a millisecond become a fraction, which floating point may round, so a
    // round trip through milliseconds can lose precision.
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /** A string that sorts like the timestamps it stands for, so that `<` and `>` compare times. */
  valueOf(): string {
    // Shifting by the minimum avoids minus signs, which would break string order. The largest
    // shifted value, 315537897599, has 12 digits, hence the padding.
    const shifted = this.seconds - MIN_SECONDS;
    return `${String(shifted).padStart(12, "0")}.${String(this.nanoseconds).padStart(9, "0")}`;
  }
}
