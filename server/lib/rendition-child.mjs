// Encodes one WebP rendition in a process of its own: the picture decoder is native code, and a damaged or
// hostile upload can crash it (a 15-byte "PNG" does), which must cost this process, never the server.
// argv: source file, width, target file. Exit 0 when the target is written.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFile, writeFile } from 'node:fs/promises';

const [source, widthText, target] = process.argv.slice(2);
const width = Number(widthText);
const image = await loadImage(await readFile(source));
const scale = Math.min(1, width / image.width);
const w = Math.max(1, Math.round(image.width * scale));
const h = Math.max(1, Math.round(image.height * scale));
const canvas = createCanvas(w, h);
const g = canvas.getContext('2d');
g.imageSmoothingQuality = 'high';
g.drawImage(image, 0, 0, w, h);
await writeFile(target, await canvas.encode('webp', 80));
