// What an invoice or estimate prints about paying it: the UPI code for its balance, and for an issued invoice
// drawn again, a line for each payment received since, under the figures as issued.
import { formatPdfAmount, type Paise } from '../../common/money';
import type { InvoiceSheet } from './invoicePdfBlocks';
import { colours, LEFT, RIGHT } from './pdfPage';
import { drawQrCode } from './pdfQr';

export const QR_SIDE = 92;

/** A payment recorded against the invoice after it was issued. */
export interface ReceiptLine {
  receiptNumber: string;
  date: string;
  amount: Paise;
  method: string;
}

/** The UPI code at the left of the totals panel, whose top line is `top`, with its caption below. */
export function upiBlock(sheet: InvoiceSheet, link: string, caption: readonly string[], top: number): void {
  const { flow, regular, bold } = sheet;
  const codeTop = top - 6;
  drawQrCode(flow.page, link, LEFT, codeTop - QR_SIDE, QR_SIDE);
  caption.forEach((line, index) =>
    flow.text(line, {
      x: LEFT,
      y: codeTop - QR_SIDE - 11 - index * 10,
      font: index === 0 ? bold : regular,
      size: 7.2,
      color: index === 0 ? colours.navy : colours.muted,
    }),
  );
}

/** "Payments received": each receipt's line, and the balance that remains after them. */
export function receiptLinesBlock(sheet: InvoiceSheet, lines: readonly ReceiptLine[], balance: Paise): void {
  const { flow, regular, bold } = sheet;
  flow.ensureSpace(40 + lines.length * 14);
  flow.text('PAYMENTS RECEIVED SINCE ISSUE', {
    x: LEFT,
    y: flow.y,
    font: bold,
    size: 7.2,
    color: colours.tealDark,
  });
  flow.y -= 14;
  for (const line of lines) {
    flow.ensureSpace(14);
    const style = { y: flow.y, font: regular, size: 8, color: colours.ink };
    flow.text(`Receipt ${line.receiptNumber || '-'}  |  ${line.date}  |  ${line.method}`, {
      x: LEFT,
      ...style,
    });
    flow.textRight(formatPdfAmount(line.amount), { right: RIGHT - 12, ...style });
    flow.y -= 14;
  }
  flow.rule(LEFT, flow.y + 8, RIGHT, 0.45);
  flow.text('BALANCE NOW', { x: LEFT, y: flow.y - 4, font: bold, size: 8.5, color: colours.navy });
  flow.textRight(formatPdfAmount(balance), {
    right: RIGHT - 12,
    y: flow.y - 4,
    font: bold,
    size: 8.5,
    color: colours.tealDark,
  });
  flow.y -= 26;
}
