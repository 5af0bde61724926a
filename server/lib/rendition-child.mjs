// Decodes one uploaded picture in a process of its own: the picture decoder is native code, and a damaged or
// hostile upload can crash it (a 15-byte "PNG" does), which must cost this process, never the server.
//   small <source> <width> <target>    a WebP copy at most <width> wide
//   clean <source> <format> <target>   the whole picture drawn afresh (png, jpeg or webp): no metadata is
//                                      carried over, and the decoder has turned it upright by its EXIF
// Exit 0 when the target is written.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFile, writeFile } from 'node:fs/promises';

const [mode, source, option, target] = process.argv.slice(2);
const image = await loadImage(await readFile(source));
const scale = mode === 'small' ? Math.min(1, Number(option) / image.width) : 1;
const w = Math.max(1, Math.round(image.width * scale));
const h = Math.max(1, Math.round(image.height * scale));
const canvas = createCanvas(w, h);
const g = canvas.getContext('2d');
g.imageSmoothingQuality = 'high';
g.drawImage(image, 0, 0, w, h);
const format = mode === 'small' ? 'webp' : option;
await writeFile(
  target,
  format === 'png' ? await canvas.encode('png') : await canvas.encode(format, format === 'webp' ? 80 : 90),
);
