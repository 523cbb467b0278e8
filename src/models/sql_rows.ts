// Typed reads of columns from rows of our own tables. The file is ours, so a
// value of the wrong kind means a damaged row: it fails clearly instead of
// turning into a wrong number or an "undefined" text further on.

import { isFiniteNumber, isInteger, isNumber, isText, keyedReads, type KeyedRecord } from './typed_reads';

/** A row as the database hands it, or a map of the same shape. */
export type RowLike = KeyedRecord;

/** What a read asked for; "finite" is a number that is neither infinite nor NaN. */
export type ColumnKind = 'text' | 'number' | 'finite' | 'integer';

/**
 * Throws the reader's error for a column that does not hold what was asked for. `wanted` is
 * left out by a reader's checks of its own.
 */
export type ColumnFault = (row: RowLike, column: string, wanted?: ColumnKind) => never;

export interface RowReader {
  readonly text: (row: RowLike, column: string) => string;
  /** NULL (or a missing column) reads as `fallback`. */
  readonly textOr: (row: RowLike, column: string, fallback: string) => string;
  readonly optText: (row: RowLike, column: string) => string | undefined;
  readonly num: (row: RowLike, column: string) => number;
  readonly optNum: (row: RowLike, column: string) => number | undefined;
  readonly finite: (row: RowLike, column: string) => number;
  readonly int: (row: RowLike, column: string) => number;
  readonly optInt: (row: RowLike, column: string) => number | undefined;
}

export function rowReader(fault: ColumnFault): RowReader {
  const { required, optional } = keyedReads(fault, undefined);
  const optText = optional(isText, 'text');
  return Object.freeze({
    text: required(isText, 'text'),
    textOr: (row: RowLike, column: string, fallback: string): string => optText(row, column) ?? fallback,
    optText,
    num: required(isNumber, 'number'),
    optNum: optional(isNumber, 'number'),
    finite: required(isFiniteNumber, 'finite'),
    int: required(isInteger, 'integer'),
    optInt: optional(isInteger, 'integer'),
  });
}

/** Names the table, the row (by its `id`, else its `key`) and what the column holds. */
export function tableFault(tableName: string): ColumnFault {
  return (row, column) => {
    const id = row.id ?? row.key ?? '?';
    throw new Error(`${tableName} row ${String(id)}: column ${column} holds ${JSON.stringify(row[column] ?? null)}`);
  };
}

export interface TableRows extends RowReader {
  /** For checks of its own that a reader makes on a column. */
  readonly fault: ColumnFault;
}

/** The readers for one table, failing with `tableFault`. */
export function tableRows(tableName: string): TableRows {
  const fault = tableFault(tableName);
  return Object.freeze({ ...rowReader(fault), fault });
}

const countRows = rowReader((row, column) => {
  throw new Error(`COUNT(*) AS ${column} holds ${JSON.stringify(row[column] ?? null)}`);
});

/** The "n" of a COUNT(*) AS n query; no row counts 0. */
export function countOf(rows: readonly RowLike[]): number {
  return rows.length === 0 ? 0 : countRows.int(rows[0], 'n');
}
