// Draws the pay sheet's two method icons. Run once with `npx tsx scripts/make-payment-icons.ts`; the PNGs
// are committed. Needs a CJK font (fonts-noto-cjk).
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { existsSync, writeFileSync } from 'node:fs';

const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
if (existsSync(FONT)) GlobalFonts.registerFromPath(FONT, 'CJK');

function icon(file: string, glyph: string, color: string) {
  const canvas = createCanvas(96, 96);
  const g = canvas.getContext('2d');
  g.fillStyle = color;
  g.beginPath();
  g.roundRect(4, 4, 88, 88, 22);
  g.fill();
  g.fillStyle = '#fff';
  g.font = 'bold 52px CJK';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(glyph, 48, 51);
  writeFileSync(file, canvas.toBuffer('image/png'));
}

icon('src/static/img/my/alipay.png', '支', '#1677ff');
icon('src/static/img/my/weixin.png', '微', '#09b83e');
