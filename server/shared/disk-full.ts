// A write that failed because the disk (or the data folder's quota) is full: the request gets a
// clear answer that says so, rather than an internal error.
import Database from 'better-sqlite3';

export function isDiskFull(error: unknown): boolean {
  if (error instanceof Database.SqliteError) return error.code === 'SQLITE_FULL';
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** HTTP 507 Insufficient Storage. */
export const DISK_FULL_STATUS = 507;
