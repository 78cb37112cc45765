// A QR code drawn into a PDF page as one vector path: crisp at any zoom or print size.
import QRCode from 'qrcode';
import { rgb, type PDFPage } from 'pdf-lib';

/** The path of the dark modules, one unit per module, rows running down as SVG paths do. */
function modulePath(text: string): { path: string; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    let start = -1;
    for (let column = 0; column <= modules.size; column += 1) {
      const dark = column < modules.size && modules.get(row, column) === 1;
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
        start = -1;
      }
    }
  }
  return { path: parts.join(''), size: modules.size };
}

/** Draws the code of `text` as a `side`-point square with its lower left corner at (x, y), on white with a quiet zone. */
export function drawQrCode(page: PDFPage, text: string, x: number, y: number, side: number): void {
  const { path, size } = modulePath(text);
  // Four modules of quiet zone on each side, as readers expect.
  const unit = side / (size + 8);
  page.drawRectangle({ x, y, width: side, height: side, color: rgb(1, 1, 1) });
  page.drawSvgPath(path, { x: x + 4 * unit, y: y + side - 4 * unit, scale: unit, color: rgb(0, 0, 0) });
}
