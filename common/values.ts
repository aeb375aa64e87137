/**
 * The value kinds a document holds. Integers are `bigint` and floating-point
 * numbers are `number`, so that the integer 150 and the floating-point 150.0
 * never collapse into one another on their way from the store to the screen.
 */
export class Timestamp {
  readonly seconds: bigint;
  readonly nanos: number;

  constructor(seconds: bigint, nanos: number) {
    if (!Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanos}`);
    }
    this.seconds = seconds;
    this.nanos = nanos;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.round((ms - seconds * 1000) * 1_000_000);
    return new Timestamp(BigInt(seconds), Math.min(nanos, 999_999_999));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return Number(this.seconds) * 1000 + Math.floor(this.nanos / 1_000_000);
  }

  /** Local date-time for display; the sub-millisecond part is given apart because `Date` cannot hold it. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Microseconds within the current millisecond (0–999). */
  microsOfMilli(): number {
    return Math.floor(this.nanos / 1000) % 1000;
  }

  compareTo(other: Timestamp): number {
    if (this.seconds !== other.seconds) return this.seconds < other.seconds ? -1 : 1;
    return this.nanos - other.nanos;
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanos === other.nanos;
  }

  toISOString(): string {
    const whole = new Date(Number(this.seconds) * 1000).toISOString().slice(0, 19);
    return `${whole}.${String(this.nanos).padStart(9, '0')}Z`;
  }
}

export type Value = string | bigint | number | boolean | null | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}

/** A document as it crosses the wire: its id, its data map and its version (the time of its last change), which a write sends back. */
export interface Doc {
  id: string;
  data: ValueMap;
  version: Timestamp;
}

export type ValueKind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'string' | 'list' | 'map';

export function kindOf(value: Value): ValueKind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'double';
    case 'string':
      return 'string';
    default:
      if (value instanceof Timestamp) return 'timestamp';
      if (Array.isArray(value)) return 'list';
      return 'map';
  }
}

export function isValueMap(value: Value): value is ValueMap {
  return kindOf(value) === 'map';
}
