// Typed reads of columns from rows of our own tables. The file is ours, so a
// value of the wrong kind means a damaged row: it fails clearly instead of
// turning into a wrong number or an "undefined" text further on.
import type { SqlRow } from '../platform/ports';

/** Throws the reader's error for a column that does not hold what was asked for. */
export type ColumnFault = (row: SqlRow, column: string) => never;

export interface RowReader {
  readonly text: (row: SqlRow, column: string) => string;
  /** NULL (or a missing column) reads as `fallback`. */
  readonly textOr: (row: SqlRow, column: string, fallback: string) => string;
  readonly optText: (row: SqlRow, column: string) => string | undefined;
  readonly num: (row: SqlRow, column: string) => number;
  readonly optNum: (row: SqlRow, column: string) => number | undefined;
  readonly int: (row: SqlRow, column: string) => number;
  readonly optInt: (row: SqlRow, column: string) => number | undefined;
}

export function rowReader(fault: ColumnFault): RowReader {
  const optText = (row: SqlRow, column: string): string | undefined => {
    const v = row[column];
    if (v === null || v === undefined) return undefined;
    if (typeof v !== 'string') fault(row, column);
    return v;
  };
  const num = (row: SqlRow, column: string): number => {
    const v = row[column];
    if (typeof v !== 'number') fault(row, column);
    return v;
  };
  const optNum = (row: SqlRow, column: string): number | undefined => {
    const v = row[column];
    if (v === null || v === undefined) return undefined;
    if (typeof v !== 'number') fault(row, column);
    return v;
  };
  return Object.freeze({
    text: (row: SqlRow, column: string): string => {
      const v = row[column];
      if (typeof v !== 'string') fault(row, column);
      return v;
    },
    textOr: (row: SqlRow, column: string, fallback: string): string => optText(row, column) ?? fallback,
    optText,
    num,
    optNum,
    int: (row: SqlRow, column: string): number => {
      const v = num(row, column);
      if (!Number.isInteger(v)) fault(row, column);
      return v;
    },
    optInt: (row: SqlRow, column: string): number | undefined => {
      const v = optNum(row, column);
      if (v !== undefined && !Number.isInteger(v)) fault(row, column);
      return v;
    },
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
