// Which failures of the database or the disk mean "full" and which mean "the database does not
// answer": they are the server's condition, not the request's fault, and the caller is told so
// (507 STORAGE_FULL, 503 STORE_UNAVAILABLE) instead of a bare 500.

export type StorageFailure = { kind: 'full'; part: 'database' | 'media' } | { kind: 'unavailable' };

/** File-system codes of a disk or quota that is full. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** MariaDB/MySQL error numbers of a full disk or table space (ER_DISK_FULL, ER_RECORD_FILE_FULL, ER_OUT_OF_RESOURCES). */
const MYSQL_FULL_ERRNOS = new Set([1021, 1114, 1041]);

/** Client codes of a MariaDB/MySQL server that cannot be reached or went away. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
  'ER_CON_COUNT_ERROR',
  'ER_SERVER_SHUTDOWN',
  'ER_CANT_CONNECT_TO_SERVER',
]);

interface ErrorShape {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  message?: unknown;
  cause?: unknown;
  sqlMessage?: unknown;
}

/** The storage failure `error` (or an error it wraps) stands for; null for every other error. */
export function storageFailure(error: unknown): StorageFailure | null {
  for (let e = error as ErrorShape | undefined, depth = 0; e && typeof e === 'object' && depth < 5; e = e.cause as ErrorShape, depth++) {
    const found = ownFailure(e);
    if (found) return found;
  }
  return null;
}

function ownFailure(e: ErrorShape): StorageFailure | null {
  const code = typeof e.code === 'string' ? e.code : '';
  // better-sqlite3: SQLITE_FULL, and an I/O error that the operating system gave as "no space".
  if (code === 'SQLITE_FULL') return { kind: 'full', part: 'database' };
  if (code.startsWith('SQLITE_IOERR') && /no space|disk.*full/i.test(String(e.message ?? ''))) return { kind: 'full', part: 'database' };
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_CANTOPEN') return { kind: 'unavailable' };
  // A file-system call of our own (uploads, the media folder).
  if (DISK_FULL_CODES.has(code) && typeof e.syscall === 'string') return { kind: 'full', part: 'media' };
  // mysql2: the engine's errno, and "Got error 28" (ENOSPC) from the storage engine.
  const errno = typeof e.errno === 'number' ? e.errno : null;
  if (typeof e.sqlMessage === 'string' || code.startsWith('ER_')) {
    if (errno !== null && MYSQL_FULL_ERRNOS.has(errno)) return { kind: 'full', part: 'database' };
    if (/errno: 28|error 28|no space left/i.test(String(e.sqlMessage ?? e.message ?? ''))) return { kind: 'full', part: 'database' };
  }
  // mysql2 marks the errors that ended its connection as fatal; a refused or unresolved address
  // comes with the socket's own code and syscall.
  const fatal = (e as { fatal?: unknown }).fatal === true;
  if (UNREACHABLE_CODES.has(code) && (fatal || typeof e.syscall !== 'string' || e.syscall === 'connect' || e.syscall === 'getaddrinfo')) {
    return { kind: 'unavailable' };
  }
  if (typeof e.message === 'string' && e.message === 'Pool is closed.') return { kind: 'unavailable' };
  return null;
}
