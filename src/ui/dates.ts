// Calendar dates held as ISO text (YYYY-MM-DD) and shown as DD/MM/YYYY.
import { isIsoDate } from '../../common/visitRules';

const displayPattern = /^(\d{2})\/(\d{2})\/(\d{4})$/;

export function localToday(now: Date = new Date()): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export function formatDisplayDate(value?: string | null): string {
  const date = typeof value === 'string' ? value.slice(0, 10) : '';
  if (!isIsoDate(date)) return 'Not recorded';
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

/** The ISO date of a complete, real DD/MM/YYYY text, else empty. */
export function parseDisplayDate(value?: string | null): string {
  const match = typeof value === 'string' ? displayPattern.exec(value) : null;
  if (!match) return '';
  const iso = `${match[3]}-${match[2]}-${match[1]}`;
  return isIsoDate(iso) ? iso : '';
}
