/*
 * Draws a demo product catalogue as an A4 PDF: a cover, the table pages and a contact page.
 * cataloguePdf takes its content from the spec and fills the varied parts from one Random seeded
 * with spec.seed, so the order of the draws is part of the result. The page count is worked out
 * before drawing because the footers print it. Positions are in points from the bottom left
 * corner, so height - n lies n points below the top edge.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { CATALOGUE_ROWS_PER_PAGE as ROWS_PER_PAGE, cataloguePageCount } from './data';
import { Random } from './random';

export interface CatalogueSpec {
  brand: string; // Latin brand name or series code
  company: string;
  category: string;
  product: string;
  series: string;
  year: number;
  /**
   * Six hex digits after one leading character, as in '#c81e2a'; colourOf drops that character
   * without looking at it.
   */
  colour: string;
  /**
   * Number of table rows over the whole catalogue; the page count follows from it.
   */
  rows: number;
  seed: number;
}

const A4: [number, number] = [595.28, 841.89];

function colourOf(hex: string): RGB {
  // For '#c81e2a' the shifts give 200, 30 and 42, and the division by 255 turns them into about
  // 0.78, 0.12 and 0.16, because rgb() wants parts from 0 to 1.
  const n = parseInt(hex.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

const MATERIALS = [
  'Carbon steel',
  'Stainless 304',
  'Stainless 316',
  'Alloy steel',
  'Brass',
  'Aluminium 6061',
  'Cast iron',
];
const SIZES = [3, 4, 5, 6, 8, 10, 12, 14, 16, 20, 24, 30];
const FINISHES = ['Zinc plated', 'Black oxide', 'Plain', 'Nickel plated', 'Anodized', 'Passivated'];

export async function cataloguePdf(spec: CatalogueSpec): Promise<Uint8Array> {
  const random = new Random(spec.seed);
  const doc = await PDFDocument.create();
  doc.setTitle(`${spec.brand} ${spec.product} Catalogue ${spec.year}`);
  // An empty company falls back to the brand here, in the footers, on the cover and on the contact
  // page.
  doc.setAuthor(spec.company || spec.brand);
  doc.setSubject(spec.category);
  doc.setProducer('Quelvar demo catalogue');
  doc.setCreator('Quelvar');
  // The dates come from the edition year, not the clock. pdf-lib stamps a new document with the
  // current time, which would make the bytes differ from run to run.
  const fixed = new Date(Date.UTC(spec.year, 0, 15));
  doc.setCreationDate(fixed);
  doc.setModificationDate(fixed);
  // The standard fonts cover only the WinAnsi characters; drawText throws on others, such as
  // Chinese ones, so the spec's texts must stay Latin.
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const accent = colourOf(spec.colour);
  const total = cataloguePageCount(spec.rows);
  const [width, height] = A4;

  const footer = (page: PDFPage, index: number) => {
    page.drawLine({
      start: { x: 40, y: 50 },
      end: { x: width - 40, y: 50 },
      thickness: 0.5,
      color: rgb(0.7, 0.7, 0.7),
    });
    page.drawText(spec.company || spec.brand, {
      x: 40,
      y: 34,
      size: 8,
      font: regular,
      color: rgb(0.4, 0.4, 0.4),
    });
    const label = `Page ${index} of ${total}`;
    // Right-aligned: the start is the right margin less the measured width, so the font and size
    // measured must be the ones drawn.
    page.drawText(label, {
      x: width - 40 - regular.widthOfTextAtSize(label, 8),
      y: 34,
      size: 8,
      font: regular,
      color: rgb(0.4, 0.4, 0.4),
    });
  };

  // title page
  const cover = doc.addPage(A4);
  cover.drawRectangle({ x: 0, y: height - 300, width, height: 300, color: accent });
  cover.drawText(spec.brand, { x: 48, y: height - 130, size: 54, font: bold, color: rgb(1, 1, 1) });
  cover.drawText('PRODUCT CATALOGUE', {
    x: 50,
    y: height - 180,
    size: 22,
    font: regular,
    color: rgb(1, 1, 1),
  });
  cover.drawText(`Edition ${spec.year}`, {
    x: 50,
    y: height - 260,
    size: 14,
    font: regular,
    color: rgb(1, 1, 1),
  });
  cover.drawText(spec.product, {
    x: 48,
    y: height - 380,
    size: 34,
    font: bold,
    color: rgb(0.13, 0.13, 0.13),
  });
  cover.drawText(`${spec.category}  |  Series ${spec.series}`, {
    x: 50,
    y: height - 420,
    size: 16,
    font: regular,
    color: rgb(0.35, 0.35, 0.35),
  });
  // This draw comes before those of the tables. Moving it, or adding another before it, changes
  // the cells for a given seed.
  drawPart(cover, width / 2, 250, 130, accent, random.int(0, 2));
  cover.drawText(spec.company || spec.brand, {
    x: 50,
    y: 70,
    size: 12,
    font: bold,
    color: rgb(0.2, 0.2, 0.2),
  });

  // product tables
  const columns = ['Part No.', 'Size', 'A (mm)', 'B (mm)', 'Material', 'Finish', 'Weight (g)'];
  // Left edges of the columns, matched by index with the headings above and with the seven cells
  // built for a row; a new column needs an entry in all three.
  const xs = [40, 130, 200, 260, 320, 420, 510];
  // The total includes the cover and the contact page, so two fewer pages carry tables.
  for (let p = 0; p < total - 2; p++) {
    const page = doc.addPage(A4);
    page.drawRectangle({ x: 0, y: height - 70, width, height: 70, color: accent });
    page.drawText(`${spec.brand}  ${spec.product}`, {
      x: 40,
      y: height - 45,
      size: 18,
      font: bold,
      color: rgb(1, 1, 1),
    });
    page.drawText(`Series ${spec.series} - technical data`, {
      x: 40,
      y: height - 100,
      size: 12,
      font: bold,
      color: accent,
    });
    const y = height - 130;
    page.drawRectangle({ x: 36, y: y - 6, width: width - 72, height: 20, color: rgb(0.2, 0.2, 0.2) });
    columns.forEach((c, i) => page.drawText(c, { x: xs[i], y, size: 9, font: bold, color: rgb(1, 1, 1) }));
    // Full pages take ROWS_PER_PAGE rows and the last one takes what is left.
    const rows = Math.min(ROWS_PER_PAGE, spec.rows - p * ROWS_PER_PAGE);
    const cells: string[][] = columns.map(() => []);
    for (let r = 0; r < rows; r++) {
      // Counts from 1 across pages, so part numbers run on from one table page to the next. Sizes
      // repeat every 12 rows: row 13 is M3 again, like row 1.
      const n = p * ROWS_PER_PAGE + r + 1;
      if (r % 2 === 0) {
        // The band has to be painted before the text, or it would cover it. Its bottom is 7 points
        // below the row's baseline: for r = 2 and y = 711.89 the baseline is 639.89 and the band
        // spans 632.89 to 654.89.
        page.drawRectangle({
          x: 36,
          y: y - 24 * (r + 1) - 7,
          width: width - 72,
          height: 22,
          color: rgb(0.95, 0.95, 0.95),
        });
      }
      const size = SIZES[(n - 1) % SIZES.length];
      // The cells are evaluated left to right and take five random draws a row, so reordering the
      // columns also changes the values.
      [
        `${spec.series}-${String(n).padStart(3, '0')}`,
        `M${size}`,
        String(size * random.int(2, 6)),
        (size * (1.5 + random.next())).toFixed(1),
        random.pick(MATERIALS),
        random.pick(FINISHES),
        (size * size * (0.4 + random.next())).toFixed(1),
      ].forEach((cell, i) => cells[i].push(cell));
    }
    // one text block per column keeps the file small and quick to write
    cells.forEach((lines, i) =>
      page.drawText(lines.join('\n'), {
        x: xs[i],
        y: y - 24,
        size: 9,
        lineHeight: 24,
        font: regular,
        color: rgb(0.15, 0.15, 0.15),
      }),
    );
    footer(page, p + 2);
  }

  // contact page
  const last = doc.addPage(A4);
  last.drawText('Ordering and contact', { x: 40, y: height - 90, size: 24, font: bold, color: accent });
  const lines = [
    'All dimensions in millimetres. Specifications may change without notice.',
    'Custom sizes, materials and finishes are available on request.',
    `Quote the part number (for example ${spec.series}-001) when ordering.`,
    '',
    spec.company || spec.brand,
    'www.example.com',
  ];
  // The index counts the empty line too, so it leaves a gap of 22 points although writeLine draws
  // nothing for it.
  lines.forEach((line, i) => writeLine(last, line, 40, height - 140 - i * 22, regular));
  footer(last, total);

  return doc.save();
}

function writeLine(page: PDFPage, text: string, x: number, y: number, font: PDFFont) {
  if (text) page.drawText(text, { x, y, size: 12, font, color: rgb(0.2, 0.2, 0.2) });
}

/** A simple drawing of a part on the title page: a flange, a bearing or a hex nut. */
function drawPart(page: PDFPage, cx: number, cy: number, r: number, colour: RGB, kind: number) {
  const white = rgb(1, 1, 1);
  if (kind === 0) {
    // Later shapes cover earlier ones, so the white circles look like holes on the white page.
    page.drawCircle({ x: cx, y: cy, size: r, color: colour });
    page.drawCircle({ x: cx, y: cy, size: r * 0.4, color: white });
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * Math.PI * 2;
      page.drawCircle({
        x: cx + r * 0.72 * Math.cos(a),
        y: cy + r * 0.72 * Math.sin(a),
        size: r * 0.09,
        color: white,
      });
    }
  } else if (kind === 1) {
    page.drawCircle({ x: cx, y: cy, size: r, color: colour });
    page.drawCircle({ x: cx, y: cy, size: r * 0.82, color: white });
    // The balls reach from 0.46 r to 0.78 r, which leaves them clear of the inner ring at 0.42 r
    // and the outer ring's inside edge at 0.82 r.
    for (let i = 0; i < 10; i++) {
      const a = (i / 10) * Math.PI * 2;
      page.drawCircle({
        x: cx + r * 0.62 * Math.cos(a),
        y: cy + r * 0.62 * Math.sin(a),
        size: r * 0.16,
        color: colour,
      });
    }
    page.drawCircle({ x: cx, y: cy, size: r * 0.42, color: colour });
    page.drawCircle({ x: cx, y: cy, size: r * 0.3, color: white });
  } else {
    // Corners relative to the centre, which drawSvgPath adds through x and y. With r = 130 the
    // first two are 130.0,0.0 and 65.0,112.6.
    const points = Array.from({ length: 6 }, (_, i) => {
      const a = (i / 6) * Math.PI * 2;
      return `${(r * Math.cos(a)).toFixed(1)},${(r * Math.sin(a)).toFixed(1)}`;
    });
    page.drawSvgPath(`M${points.join(' L')} Z`, { x: cx, y: cy, color: colour });
    page.drawCircle({ x: cx, y: cy, size: r * 0.45, color: white });
  }
}
