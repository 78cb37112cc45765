export interface OtherIncomeEntry {
  id: string;
  source: string;
  amount: number;
  createdAt: string;
}

export interface ExpenseEntry {
  id: string;
  category: string;
  description: string;
  amount: number;
  createdAt: string;
}

/** The clinic's money in and out, as the revenue ledger, the dashboard and analytics hold it in memory. */
export interface FinanceRecord {
  patientIncome: Record<string, number>;
  patientIncomeDates: Record<string, string>;
  otherIncome: OtherIncomeEntry[];
  expenses: ExpenseEntry[];
}

export function emptyFinance(): FinanceRecord {
  return { patientIncome: {}, patientIncomeDates: {}, otherIncome: [], expenses: [] };
}
