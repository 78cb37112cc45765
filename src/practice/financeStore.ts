import { emptyFinance, type FinanceRecord } from './financeModel';

/** The clinic's finance record. Until the ledger's storage arrives there is nothing stored to read. */
export function loadFinance(): Promise<FinanceRecord> {
  return Promise.resolve(emptyFinance());
}
