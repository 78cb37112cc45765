/*
 * Runs serverFaultOf over errors shaped like those of Postgres, Node, PGlite's file system, SQLite
 * and D1. The builders below set the fields the classifier goes by, and two tables use them:
 * errors that must give a named fault, and values that must give undefined. The errors are made in
 * memory, so no disk has to be filled.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { serverFaultOf } from './serverFaults.ts';

// Errors as each engine raises them.
const postgres = (code: string, message: string) =>
  Object.assign(new Error(message), { code, severity: 'ERROR', length: 120 });
/**
 * The errno is negative and the name stays Error, so the PGlite check cannot match; the string
 * code decides.
 */
const nodeErrno = (code: string, errno: number, message: string) =>
  Object.assign(new Error(`${code}: ${message}, write`), { code, errno, syscall: 'write' });
/**
 * With no message and no string code, only the name and errno together can identify this error.
 */
const emscripten = (errno: number) => Object.assign(new Error(), { name: 'ErrnoError', errno });
/**
 * Message first, then code: the reverse of the postgres builder's order.
 */
const sqlite = (message: string, code: string) => new Database.SqliteError(message, code);

describe('serverFaultOf', () => {
  // The D1 row has no code, so its message is matched. In the wrapped row "Upload failed" matches
  // nothing, and the fault is found one step down, in cause.
  it.each([
    [
      'a Postgres disk_full',
      postgres('53100', 'could not extend file "base/5/16384": No space left on device'),
      'out-of-space',
    ],
    [
      'a Postgres temporary file on a full disk',
      postgres('53100', 'could not write to file "base/pgsql_tmp/pgsql_tmp1.0": No space left on device'),
      'out-of-space',
    ],
    ['Postgres out of resources', postgres('53000', 'insufficient resources'), 'overloaded'],
    ['Postgres out of memory', postgres('53200', 'out of memory'), 'overloaded'],
    [
      'Postgres with too many connections',
      postgres('53300', 'sorry, too many clients already'),
      'overloaded',
    ],
    ['ENOSPC from Node', nodeErrno('ENOSPC', -28, 'no space left on device'), 'out-of-space'],
    ['EDQUOT from Node', nodeErrno('EDQUOT', -122, 'disk quota exceeded'), 'out-of-space'],
    ["ENOSPC from PGlite's file system", emscripten(51), 'out-of-space'],
    ["EDQUOT from PGlite's file system", emscripten(19), 'out-of-space'],
    ['SQLite full', sqlite('database or disk is full', 'SQLITE_FULL'), 'out-of-space'],
    ['a SQLite write error', sqlite('disk I/O error', 'SQLITE_IOERR_WRITE'), 'out-of-space'],
    ['a SQLite read error', sqlite('disk I/O error', 'SQLITE_IOERR_SHORT_READ'), 'out-of-space'],
    ['D1 full', new Error('D1_ERROR: database or disk is full: SQLITE_FULL'), 'out-of-space'],
    [
      'a wrapped ENOSPC',
      new Error('Upload failed', { cause: nodeErrno('ENOSPC', -28, 'no space left on device') }),
      'out-of-space',
    ],
  ])('recognises %s', (_label, error, fault) => {
    expect(serverFaultOf(error)).toBe(fault);
  });

  // 53400 has the form of a SQLSTATE but no entry in the table, so the answer is undefined without
  // a look at the text. The thrown text would match the pattern, but a string is not an object and
  // is never examined.
  it.each([
    ['a configured limit', postgres('53400', 'configuration limit exceeded')],
    // The message of a refused input quotes the input; only the code counts.
    [
      'bad input that quotes the engine text',
      postgres('22P02', 'invalid input syntax for type uuid: "No space left on device"'),
    ],
    [
      'a unique violation',
      postgres('23505', 'duplicate key value violates unique constraint "patients_pkey"'),
    ],
    ['a SQLite constraint', sqlite('UNIQUE constraint failed: patients.id', 'SQLITE_CONSTRAINT_PRIMARYKEY')],
    ['a missing file', nodeErrno('ENOENT', -2, 'no such file or directory')],
    ["a missing file in PGlite's file system", emscripten(44)],
    ['a plain failure', new Error('disk full')],
    ['a thrown text', 'No space left on device'],
    ['nothing', undefined],
  ])('leaves %s alone', (_label, error) => {
    expect(serverFaultOf(error)).toBeUndefined();
  });
});
