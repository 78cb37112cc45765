// Failures of the machine under a request (a full disk, an exhausted database) rather than of the request.
// Both back ends answer them with the same sentence; the engine's own text names files and internals, so it
// goes to the server's log only. Pure: the stand-in and the service API both import this file.

export type ServerFault = 'out-of-space' | 'overloaded';

export const serverFaultMessages: Readonly<Record<ServerFault, string>> = {
  'out-of-space':
    'The clinic server is out of storage space, so nothing could be saved or read just now. Your entries are kept; please tell the clinic administrator.',
  overloaded:
    'The clinic server is too busy just now, so nothing could be saved or read. Your entries are kept; please try again in a minute.',
};

/** 507 Insufficient Storage: retrying does not help until space is freed. 503: it may, shortly. */
export const serverFaultStatus: Readonly<Record<ServerFault, 503 | 507>> = {
  'out-of-space': 507,
  overloaded: 503,
};

// Postgres class 53, insufficient resources. 53400 (a configured limit was hit) keeps its usual answer.
const sqlStates: Readonly<Record<string, ServerFault>> = {
  '53000': 'overloaded',
  '53100': 'out-of-space',
  '53200': 'overloaded',
  '53300': 'overloaded',
};

// Node's errno codes, as thrown by file writes.
const errnoCodes: Readonly<Record<string, ServerFault>> = {
  ENOSPC: 'out-of-space',
  EDQUOT: 'out-of-space',
  ENOMEM: 'overloaded',
};

// PGlite's file system (Emscripten) numbers errors its own way: 51 is ENOSPC, 19 EDQUOT.
const emscriptenErrnos: ReadonlySet<unknown> = new Set([51, 19]);

// Texts of engines that give no code of their own: D1 puts SQLite's code in the message.
const outOfSpaceText =
  /\bSQLITE_FULL\b|\bSQLITE_IOERR|database or disk is full|disk I\/O error|Exceeded maximum DB size|No space left on device|Disk quota exceeded/i;

const SQLSTATE = /^[0-9A-Z]{5}$/;

function faultOfOne(error: object): ServerFault | undefined {
  const { code, name, errno, message } = error as {
    code?: unknown;
    name?: unknown;
    errno?: unknown;
    message?: unknown;
  };
  if (typeof code === 'string') {
    // A Postgres error is judged by its SQLSTATE only: its message may quote what the caller sent.
    if (SQLSTATE.test(code)) return sqlStates[code];
    const byErrno = errnoCodes[code];
    if (byErrno) return byErrno;
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR')) return 'out-of-space';
    if (code === 'SQLITE_NOMEM') return 'overloaded';
  }
  if (name === 'ErrnoError' && emscriptenErrnos.has(errno)) return 'out-of-space';
  if (typeof message === 'string' && outOfSpaceText.test(message)) return 'out-of-space';
  return undefined;
}

/** Which server fault an engine's error is, looking through wrapped causes; undefined for any other error. */
export function serverFaultOf(error: unknown): ServerFault | undefined {
  let current = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth += 1) {
    const fault = faultOfOne(current);
    if (fault) return fault;
    const { code } = current as { code?: unknown };
    // A Postgres error says all there is; what it wraps is not looked into.
    if (typeof code === 'string' && SQLSTATE.test(code)) return undefined;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
