/*
 * Maps database rows to the records the store port answers with. A store runs its query, types the
 * result as one of the row interfaces and passes it to the matching function, which reads nothing
 * but that row. The compiler does not check SQL against these interfaces, so a renamed column or
 * alias must change in both.
 */
import type { GuardAccount, OfficeAccount, OfficeRole, RecordedScan, SessionRef } from "./store";

/** The rows both stores read, in the schema's own names, and what the port answers for them. */

export interface GuardRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  disabled_at: number | null;
}

/**
 * The query must select `disabled_at`: left out, it is undefined, which is not null, and the guard
 * reads as removed.
 */
export const guardAccount = (row: GuardRow): GuardAccount => ({
  id: row.id,
  name: row.name,
  email: row.email,
  passwordHash: row.password_hash,
  removed: row.disabled_at !== null,
});

export interface SessionRow {
  id: number;
  guard_id: number;
  /**
   * Null until a first use is written; `useIsNews` then answers true whatever the address.
   */
  last_used_at: number | null;
  last_address: string | null;
}

export const sessionRef = (row: SessionRow): SessionRef => ({
  guardId: row.guard_id,
  sessionId: row.id,
  lastUsedAt: row.last_used_at,
  lastAddress: row.last_address,
});

export interface ScanRow {
  id: number;
  guard_id: number;
  direction: string;
  gate_code: string | null;
  scanned_at: string;
  /** 1 or 0 in SQLite, a boolean in PostgreSQL. */
  is_offline_sync: number | boolean;
  /**
   * Aliased in the query because `id` is already the scan's own.
   */
  student_id: number;
  full_name: string;
  grade_name: string | null;
  /**
   * Null when the LEFT JOIN finds no grade for the student.
   */
  grade_code: string | null;
}

/** A scan with its student and grade; each store adds its own WHERE. */
export const SCAN_WITH_STUDENT = `
  SELECT s.id, s.guard_id, s.direction, s.gate_code, s.scanned_at, s.is_offline_sync, st.id AS student_id, st.full_name,
         g.name AS grade_name, g.code AS grade_code
  FROM scans s JOIN students st ON st.id = s.student_id LEFT JOIN grade_levels g ON g.id = st.grade_level_id`;

/**
 * The code alone decides whether there is a grade: code "G5" with a null name gives `{ name: null,
 * code: "G5" }`, a null code gives null.
 */
export const recordedScan = (row: ScanRow): RecordedScan => ({
  id: row.id,
  guardId: row.guard_id,
  direction: row.direction,
  gateCode: row.gate_code,
  scannedAt: row.scanned_at,
  offline: row.is_offline_sync === 1 || row.is_offline_sync === true,
  student: {
    id: row.student_id,
    fullName: row.full_name,
    grade: row.grade_code === null ? null : { name: row.grade_name, code: row.grade_code },
  },
});

export interface OfficeRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  role: OfficeRole;
  /**
   * Any number here, even 0, makes `officeAccount` answer `removed: true`.
   */
  disabled_at: number | null;
}

export const officeAccount = (row: OfficeRow): OfficeAccount => ({
  id: row.id,
  name: row.name,
  email: row.email,
  passwordHash: row.password_hash,
  role: row.role,
  removed: row.disabled_at !== null,
});
