// The two catalogues the sample-opening bench opens beside the small seeded one: 200 pages of text and line
// drawings (about half a megabyte), and 200 pages each holding a large photograph (about 40 MB).
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

function random(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

export async function textCatalogue(pages = 200): Promise<Uint8Array> {
  const next = random(7);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const made = Array.from({ length: pages }, () => doc.addPage([595.28, 841.89]));
  for (let p = 1; p <= pages; p++) {
    const page = made[p - 1];
    page.drawRectangle({ x: 0, y: 772, width: 595.28, height: 70, color: rgb(0.89, 0.18, 0.21) });
    page.drawText(`Catalogue - Series TC-${p}`, { x: 40, y: 797, size: 20, font, color: rgb(1, 1, 1) });
    for (let i = 0; i < 36; i++) {
      const x = 60 + next() * 400;
      const y = 400 + next() * 300;
      page.drawLine({ start: { x, y }, end: { x: x + 80, y: y + next() * 40 }, thickness: 1 });
    }
    for (let row = 0; row < 18; row++)
      page.drawText(`TC-${p}-${row + 1}  M${4 + row}  ${(next() * 100).toFixed(1)}  Alloy steel`, {
        x: 40,
        y: 330 - row * 16,
        size: 10,
        font,
      });
  }
  return doc.save({ useObjectStreams: false });
}

export async function pictureCatalogue(pages = 200): Promise<Uint8Array> {
  const width = 800;
  const height = 580;
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  const next = random(11);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // the page objects are written first, the pictures after them, as most producers do: pdf.js finds every
  // page without reading the pictures
  const made = Array.from({ length: pages }, () => doc.addPage([595.28, 841.89]));
  for (let p = 1; p <= pages; p++) {
    // noise does not compress: each picture is a couple of hundred kilobytes, as photographs are
    const image = g.createImageData(width, height);
    for (let i = 0; i < image.data.length; i += 4) {
      const v = next() * 255;
      image.data[i] = v;
      image.data[i + 1] = (v + p * 7) % 255;
      image.data[i + 2] = 255 - v;
      image.data[i + 3] = 255;
    }
    g.putImageData(image, 0, 0);
    const jpeg = await doc.embedJpg(await canvas.encode('jpeg', 60));
    const page = made[p - 1];
    page.drawImage(jpeg, { x: 20, y: 300, width: 555, height: 409 });
    page.drawText(`Photo catalogue - page ${p}`, { x: 40, y: 250, size: 14, font });
  }
  return doc.save({ useObjectStreams: false });
}
