import { isFloatMarker, type FloatMarker, type JsonMap } from './json';
import { textOf } from './values';

/**
 * A number as it arrives from the backend: a plain number, or a whole number written in
 * floating-point form (15000.0), which the client's fetch wraps so that it is shown as written.
 */
export type WireNumber = number | FloatMarker;

/** How one value of an answer is read: the value itself, of its type, or a failure. */
export interface Check<T> {
  /** `where` names the value in the failure: "orders.restaurants.commission_pct". */
  read(value: unknown, where: string): T;
}

/** The type of the values a check lets through. */
export type Checked<C> = C extends Check<infer T> ? T : never;

export type Shape = Record<string, Check<unknown>>;

/**
 * A row with the columns its shape names, of their types; the other columns it carries stay
 * readable as they came.
 */
export type RowOf<S extends Shape> = { [K in keyof S]: Checked<S[K]> } & JsonMap;

function fail(where: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${where} is not ${expected}: ${textOf(value)}`);
}

function check<T>(expected: string, is: (value: unknown) => value is T): Check<T> {
  return {
    read(value, where) {
      if (!is(value)) throw fail(where, expected, value);
      return value;
    },
  };
}

export const text: Check<string> = check(
  'text',
  (value): value is string => typeof value === 'string',
);

export const boolean: Check<boolean> = check(
  'a boolean',
  (value): value is boolean => typeof value === 'boolean',
);

/** A number, left as it came (a wrapped floating-point whole number stays wrapped). */
export const number: Check<WireNumber> = check(
  'a number',
  (value): value is WireNumber => typeof value === 'number' || isFloatMarker(value),
);

/** A value that may be null or absent (absent and null are alike everywhere). */
export function maybe<T>(inner: Check<T>): Check<T | null | undefined> {
  return {
    read: (value, where) =>
      value === null || value === undefined ? value : inner.read(value, where),
  };
}

export function listOf<T>(item: Check<T>): Check<T[]> {
  return {
    read(value, where) {
      if (!Array.isArray(value)) throw fail(where, 'a list', value);
      value.forEach((entry, index) => item.read(entry, `${where}[${index}]`));
      return value as T[];
    },
  };
}

/**
 * The reader of one kind of row: it checks that an answer is such a row (or a list of them)
 * and gives it back unchanged, typed, with every column it carries.
 */
export interface RowReader<S extends Shape> extends Check<RowOf<S>> {
  readonly shape: S;
  /** An answer that must hold one row. */
  one(data: unknown): RowOf<S>;
  /** An answer of `maybeSingle()`: one row or none. */
  maybe(data: unknown): RowOf<S> | null;
  /** An answer of many rows; none (no data at all) is an empty list. */
  list(data: unknown): RowOf<S>[];
}

/** The row type a reader gives. */
export type RowType<R> = R extends RowReader<infer S> ? RowOf<S> : never;

/** A reader of the rows of `table` (or of an embedded row under that name) with this shape. */
export function rowReader<S extends Shape>(table: string, shape: S): RowReader<S> {
  const read = (value: unknown, where: string): RowOf<S> => {
    if (typeof value !== 'object' || value === null || Array.isArray(value) || isFloatMarker(value))
      throw fail(where, `a row of ${table}`, value);
    const row = value as JsonMap;
    for (const [column, columnCheck] of Object.entries(shape)) {
      columnCheck.read(row[column], `${where}.${column}`);
    }
    return row as RowOf<S>;
  };
  return {
    shape,
    read,
    one: (data) => read(data, table),
    maybe: (data) => (data === null || data === undefined ? null : read(data, table)),
    list: (data) => (data === null || data === undefined ? [] : listOf({ read }).read(data, table)),
  };
}
