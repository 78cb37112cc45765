// What both finance back ends implement, and the store's texts.
import { paymentMessages } from '../../common/payments';
import { SIGN_IN_AGAIN } from '../../common/session';
import type { HostedTexts } from '../services/hostedErrors';
import type {
  ExpenseEntry,
  ExpenseRow,
  FinanceTable,
  IncomeRow,
  OtherIncomeEntry,
  PatientPayment,
  PaymentInput,
} from './financeModel';

export const financeMessages = {
  signIn: SIGN_IN_AGAIN,
  unknownTable: 'Unknown financial record.',
  loadFallback: 'Financial records could not be loaded. Please try again.',
  saveFallback: 'This entry could not be saved. Please try again.',
  deleteFallback: 'This entry could not be removed. Please try again.',
  unreadableAnswer: 'Premium financial records are unavailable.',
  idTaken: paymentMessages.idTaken,
  paymentGone: 'This payment could not be found. It may have been removed on another device.',
} as const;

export const financeTexts = (fallback: string): HostedTexts => ({ fallback });

export interface FinanceRows {
  income: IncomeRow[];
  expenses: ExpenseRow[];
}

/** One method per operation, so that a back end missing one does not compile. */
export interface FinanceBackend {
  load(): Promise<FinanceRows>;
  /** `id` is made by the client and sent again on a retry, which then answers the stored payment. */
  addPayment(id: string, payment: PaymentInput): Promise<PatientPayment>;
  /** Changes everything but the patient and the receipt number. */
  updatePayment(id: string, payment: PaymentInput): Promise<PatientPayment>;
  /** `id` is made by the client and sent again on a retry, which then answers the stored entry. */
  addOtherIncome(id: string, source: string, amount: string, date: string): Promise<OtherIncomeEntry>;
  addExpense(
    id: string,
    category: string,
    description: string,
    amount: string,
    date: string,
  ): Promise<ExpenseEntry>;
  deleteEntry(table: FinanceTable, id: string): Promise<void>;
}
