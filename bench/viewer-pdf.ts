// A heavy catalogue for the viewer benchmark: 200 pages of dense line drawings and tables, several MB.
import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, StandardFonts, rgb } from 'pdf-lib';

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

export interface LongCatalogueOptions {
  pages?: number;
  /** short strokes of the exploded-view drawing on each page */
  linesPerPage?: number;
  /** a large photo-like picture on each page, each its own */
  pictures?: boolean;
}

/** Where the long catalogue's own terms stand: page and baseline, in PDF points from the bottom left. */
export const CATALOGUE_TERMS = {
  /** a part number on pages 40 and 41, and twice on page 212 */
  part: '6204-2RS',
  partPages: [40, 41, 212, 212],
  /** drawn at x 40, baseline 700, 12 pt on page 40 */
  partAt: { x: 40, y: 700, size: 12 },
  /** a series name on page 280 only */
  late: 'THRUST-51120',
  /** broken across two lines on page 90: "ROLLER-" then "N205E" */
  broken: 'ROLLER-N205E',
};

/** The long catalogue's contents: titles, pages and nesting. */
export const CATALOGUE_OUTLINE = [
  { title: 'Bearings', page: 1, children: [{ title: 'Deep groove ball bearings', page: 40 }] },
  {
    title: 'Seals',
    page: 150,
    children: [
      { title: 'Oil seals', page: 212 },
      { title: 'O-rings', page: 230 },
    ],
  },
  { title: 'Thrust bearings', page: 280 },
];

/**
 * A long catalogue as suppliers publish them: a table and a line drawing per page, part numbers to find, an
 * outline of chapters; with `pictures`, a large picture per page as well.
 */
export async function longCatalogue(options: LongCatalogueOptions = {}): Promise<Uint8Array> {
  const { pages = 300, linesPerPage = 120, pictures = false } = options;
  let seed = 20270104;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [width, height] = [595.28, 841.89];
  const picture = pictures ? await pictureMaker() : undefined;
  const { part, partAt, late } = CATALOGUE_TERMS;
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([width, height]);
    page.drawRectangle({ x: 0, y: height - 70, width, height: 70, color: rgb(0.89, 0.18, 0.21) });
    page.drawText(`Long Catalogue - Series LC-${p}`, {
      x: 40,
      y: height - 45,
      size: 20,
      font,
      color: rgb(1, 1, 1),
    });
    if (picture) {
      const image = await doc.embedJpg(await picture(p));
      page.drawImage(image, { x: 40, y: 330, width: width - 80, height: 370 });
    } else {
      for (let i = 0; i < linesPerPage; i++) {
        const x = 40 + random() * (width - 80);
        const y = 330 + random() * 360;
        page.drawLine({
          start: { x, y },
          end: { x: x + (random() - 0.5) * 60, y: y + (random() - 0.5) * 60 },
          thickness: 0.3 + random(),
          color: rgb(random() * 0.5, random() * 0.5, random() * 0.6),
        });
      }
    }
    if (p === 40 || p === 41) page.drawText(`Deep groove ball bearing ${part}`, { ...partAt, font });
    if (p === 212) {
      page.drawText(`Oil seal for ${part} and ${part.toLowerCase()} housings`, { ...partAt, font });
    }
    if (p === 280) page.drawText(`Series ${late}`, { ...partAt, font });
    if (p === 90) {
      page.drawText('Cylindrical ROLLER-', { ...partAt, font });
      page.drawText('N205E with cage', { ...partAt, y: partAt.y - 16, font });
    }
    for (let row = 0; row < 18; row++) {
      const y = 290 - row * 14;
      const cells = [
        `LC-${p}-${String(row + 1).padStart(3, '0')}`,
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
  addOutline(
    doc,
    CATALOGUE_OUTLINE.filter((e) => e.page <= pages),
  );
  return doc.save({ useObjectStreams: false });
}

interface OutlineItem {
  title: string;
  page: number;
  children?: OutlineItem[];
}

/** Writes the document's outline: nested entries, each pointing at the top of its page. */
function addOutline(doc: PDFDocument, items: OutlineItem[]): void {
  const { context } = doc;
  const pageRefs = doc.getPages().map((p) => p.ref);
  const root = context.nextRef();
  const write = (list: OutlineItem[], parent: PDFRef): { first: PDFRef; last: PDFRef; count: number } => {
    const refs = list.map(() => context.nextRef());
    let count = list.length;
    list.forEach((item, i) => {
      const dict = context.obj({
        Title: PDFHexString.fromText(item.title),
        Parent: parent,
        Dest: [pageRefs[item.page - 1], 'XYZ', null, null, null],
      });
      if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]);
      if (i < list.length - 1) dict.set(PDFName.of('Next'), refs[i + 1]);
      const kids = item.children?.length ? write(item.children, refs[i]) : null;
      if (kids) {
        dict.set(PDFName.of('First'), kids.first);
        dict.set(PDFName.of('Last'), kids.last);
        dict.set(PDFName.of('Count'), PDFNumber.of(kids.count));
        count += kids.count;
      }
      context.assign(refs[i], dict);
    });
    return { first: refs[0], last: refs[refs.length - 1], count };
  };
  const top = write(items, root);
  context.assign(root, context.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: top.count }));
  doc.catalog.set(PDFName.of('Outlines'), root);
}

/** Photo-like pictures, each its own: a gradient under blurred shapes, as JPEG. */
async function pictureMaker(): Promise<(n: number) => Promise<Uint8Array>> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(1600, 1100);
  const ctx = canvas.getContext('2d');
  return async (n) => {
    const gradient = ctx.createLinearGradient(0, 0, 1600, 1100);
    gradient.addColorStop(0, `hsl(${(n * 37) % 360}, 40%, 70%)`);
    gradient.addColorStop(1, `hsl(${(n * 37 + 120) % 360}, 50%, 30%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 1600, 1100);
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsla(${(n * 13 + i * 7) % 360}, 60%, ${30 + (i % 50)}%, 0.5)`;
      ctx.beginPath();
      ctx.arc((i * 397 + n * 31) % 1600, (i * 211 + n * 17) % 1100, 5 + ((i * n) % 60), 0, Math.PI * 2);
      ctx.fill();
    }
    return canvas.encode('jpeg', 80);
  };
}
