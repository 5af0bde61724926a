// A heavy catalogue for the viewer benchmark: 200 pages of dense line drawings and tables, several MB.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/**
 * `grouped`: every page object sits near the start of the file, before the contents; otherwise each page
 * object follows its own content, spread over the whole file. pdf.js opens a document only after it found
 * the last page, and in the spread layout that means reading nearly every page object first.
 */
export type PageLayout = 'grouped' | 'spread';

export async function heavyCatalogue(
  pages = 200,
  linesPerPage = 400,
  layout: PageLayout = 'grouped',
): Promise<Uint8Array> {
  let seed = 20240601;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [width, height] = [595.28, 841.89];
  // objects are written in the order they were made: pages made first are written first
  const made = layout === 'grouped' ? Array.from({ length: pages }, () => doc.addPage([width, height])) : [];
  for (let p = 1; p <= pages; p++) {
    const page = made[p - 1] ?? doc.addPage([width, height]);
    page.drawRectangle({ x: 0, y: height - 70, width, height: 70, color: rgb(0.89, 0.18, 0.21) });
    page.drawText(`Bench Catalogue - Series BC-${p}`, {
      x: 40,
      y: height - 45,
      size: 20,
      font,
      color: rgb(1, 1, 1),
    });
    // an exploded-view drawing: many short strokes, as CAD exports produce
    for (let i = 0; i < linesPerPage; i++) {
      const x = 40 + random() * (width - 80);
      const y = 320 + random() * (height - 420);
      page.drawLine({
        start: { x, y },
        end: { x: x + (random() - 0.5) * 60, y: y + (random() - 0.5) * 60 },
        thickness: 0.3 + random(),
        color: rgb(random() * 0.5, random() * 0.5, random() * 0.6),
      });
    }
    for (let row = 0; row < 18; row++) {
      const y = 290 - row * 14;
      const cells = [
        `BC-${p}-${String(row + 1).padStart(3, '0')}`,
        `M${4 + row}`,
        (random() * 100).toFixed(1),
        'Alloy steel',
      ];
      cells.forEach((cell, c) =>
        page.drawText(cell, { x: 40 + c * 130, y, size: 9, font, color: rgb(0.2, 0.2, 0.2) }),
      );
    }
    page.drawText(`Page ${p} of ${pages}`, {
      x: width - 110,
      y: 30,
      size: 8,
      font,
      color: rgb(0.4, 0.4, 0.4),
    });
  }
  return doc.save({ useObjectStreams: false });
}
