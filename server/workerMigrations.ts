import type { Migration } from './db.ts';
import controlSchema from './migrations/control/0001_control.sql';
import copyLease from './migrations/control/0002_copy_lease.sql';
import recordsSchema from './migrations/records/0001_records.sql';
import countersAndUnlinkedDocuments from './migrations/records/0002_number_counters_unlinked_documents.sql';
import tableChecks from './migrations/records/0003_table_checks.sql';
import payments from './migrations/records/0004_payments.sql';
import recordHistory from './migrations/records/0004_record_history.sql';
import restoredCounters from './migrations/records/0004_restore.sql';

// Listed by hand: a Worker has no file system to read the folders from. A test holds these lists to
// the folders, so a new migration file that is not added here fails it.
export const CONTROL_MIGRATIONS: Migration[] = [
  { name: '0001_control.sql', sql: controlSchema },
  { name: '0002_copy_lease.sql', sql: copyLease },
];
export const RECORDS_MIGRATIONS: Migration[] = [
  { name: '0001_records.sql', sql: recordsSchema },
  { name: '0002_number_counters_unlinked_documents.sql', sql: countersAndUnlinkedDocuments },
  { name: '0003_table_checks.sql', sql: tableChecks },
  { name: '0004_payments.sql', sql: payments },
  { name: '0004_record_history.sql', sql: recordHistory },
  { name: '0004_restore.sql', sql: restoredCounters },
];
