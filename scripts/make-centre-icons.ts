// Draws the personal centre's pictures (entry icons, bar icons, row marks, the contact page's logo).
// Run once with `npx tsx scripts/make-centre-icons.ts`; the PNGs are committed. Needs a CJK font (fonts-noto-cjk).
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The noto path is that of a Linux font package, so on a machine that keeps its fonts elsewhere
 * the check on the next line is false.
 */
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
// When the font file is absent nothing is registered under the name CJK, yet the run goes on and
// still overwrites the PNGs, drawn without this font's characters.
if (existsSync(FONT)) GlobalFonts.registerFromPath(FONT, 'CJK');

/**
 * Gives the drawing a fresh canvas, so colours and fonts set for one picture never reach the next,
 * then encodes it and replaces the file. Paths are relative to the working directory, so run it
 * from the project root. A JPEG has no transparency, so a drawing saved as one must paint its
 * whole surface.
 */
function save(
  file: string,
  w: number,
  h: number,
  draw: (g: SKRSContext2D) => void,
  type: 'png' | 'jpeg' = 'png',
) {
  const canvas = createCanvas(w, h);
  draw(canvas.getContext('2d'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 90));
}

/** An entry of the My tab's grid: a character on a coloured round tile. */
function entry(file: string, glyph: string, color: string) {
  save(file, 96, 96, (g) => {
    g.fillStyle = color;
    g.beginPath();
    // The tile leaves a margin of 4 px on each side: it spans 4 to 92 of the 96.
    g.roundRect(4, 4, 88, 88, 26);
    g.fill();
    g.fillStyle = '#fff';
    g.font = 'bold 46px CJK';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(glyph, 48, 50);
  });
}

/**
 * Each row is file, character and tile colour. The numbered files do not follow the row order
 * (2.png stands before 1.png), so it is the path that ties a picture to its character.
 */
const entries: [string, string, string][] = [
  ['src/static/img/my/ybgl.png', '样', '#f0584f'],
  ['src/static/img/my/xsxs.png', '销', '#ff8a3d'],
  ['src/static/img/my/xsgh.png', '海', '#2f9bf0'],
  ['src/static/img/my/yxfx.png', '析', '#7a62e8'],
  ['src/static/img/my/wdsc.png', '藏', '#f5b72e'],
  ['src/static/img/my/wdxz.png', '下', '#2fbf8f'],
  ['src/static/img/my/ssls.png', '搜', '#3e7bf5'],
  ['src/static/img/my/llls.png', '览', '#e8628f'],
  ['src/static/img/my/zyxx.png', '职', '#5a8fd8'],
  ['src/static/img/my/sjdz.png', '址', '#34b3c9'],
  ['src/static/img/my/kpxx.png', '票', '#e0743a'],
  ['src/static/2.png', '设', '#7d8590'],
  ['src/static/1.png', '关', '#eb3942'],
  ['src/static/3.png', '联', '#25a56a'],
  ['src/static/4.png', '约', '#4f6ee8'],
  ['src/static/5.png', '馈', '#f08a24'],
];
for (const [file, glyph, color] of entries) entry(file, glyph, color);

/**
 * Sets the fill colour along with the stroke colour, so a drawing that needs another fill has to
 * set it after this call.
 */
function line(g: SKRSContext2D, color: string, width: number) {
  g.strokeStyle = color;
  g.fillStyle = color;
  g.lineWidth = width;
  g.lineCap = 'round';
  g.lineJoin = 'round';
}

// the My tab's bar icons stand on the brand red: white
save('src/static/img/my/scan.png', 64, 64, (g) => {
  line(g, '#fff', 5);
  for (const [x, y, dx, dy] of [
    [10, 22, 0, -12],
    [54, 22, 0, -12],
    [10, 42, 0, 12],
    [54, 42, 0, 12],
  ]) {
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x, y + dy);
    // The horizontal arm points to the middle of the picture. The first row runs from (10, 22) up
    // to (10, 10) and right to (22, 10); the second, with x = 54, turns left to (42, 10).
    g.lineTo(x + (x < 32 ? 12 : -12), y + dy);
    g.stroke();
    void dx;
  }
  g.beginPath();
  g.moveTo(8, 32);
  g.lineTo(56, 32);
  g.stroke();
});
save('src/static/img/my/setting.png', 64, 64, (g) => {
  line(g, '#fff', 5);
  g.beginPath();
  // Eight teeth, 45 degrees apart, from radius 16 to 25. The ring drawn next has radius 15 and a 5
  // px line, so it covers 12.5 to 17.5 and the teeth join it without a gap.
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    g.moveTo(32 + Math.cos(a) * 16, 32 + Math.sin(a) * 16);
    g.lineTo(32 + Math.cos(a) * 25, 32 + Math.sin(a) * 25);
  }
  g.stroke();
  // A new path is needed here, since arc() would otherwise draw a straight line from the end of
  // the last tooth to the start of the circle.
  g.beginPath();
  g.arc(32, 32, 15, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.arc(32, 32, 6, 0, Math.PI * 2);
  g.stroke();
});

save('src/static/img/my/call.png', 40, 40, (g) => {
  line(g, '#eb3942', 4);
  g.beginPath();
  g.moveTo(11, 6);
  g.lineTo(16, 14);
  g.lineTo(13, 18);
  g.quadraticCurveTo(16, 25, 22, 27);
  g.lineTo(26, 24);
  g.lineTo(34, 29);
  g.lineTo(31, 35);
  g.quadraticCurveTo(8, 32, 5, 9);
  g.closePath();
  g.stroke();
});
save('src/static/img/my/msg.png', 40, 40, (g) => {
  line(g, '#eb3942', 4);
  g.beginPath();
  g.roundRect(5, 7, 30, 21, 5);
  // The box ends at y = 7 + 21 = 28, so the tail starts and ends on its lower edge.
  g.moveTo(12, 28);
  g.lineTo(10, 35);
  g.lineTo(19, 28);
  g.stroke();
});
save('src/static/img/my/search.png', 40, 40, (g) => {
  line(g, '#8f8f94', 4);
  g.beginPath();
  g.arc(17, 17, 10, 0, Math.PI * 2);
  // The handle starts about 11.3 px from the centre of the lens, within the ring's line (8 to 12),
  // so the two touch.
  g.moveTo(25, 25);
  g.lineTo(34, 34);
  g.stroke();
});

// order of the time view: both arrows grey, or the lower one marked in red
for (const [name, marked] of [
  ['normal', false],
  ['active', true],
] as const) {
  save(`src/static/img/my/${name}.png`, 32, 40, (g) => {
    g.fillStyle = '#8f8f94';
    g.beginPath();
    // Three points are enough, because fill() closes the path itself. The two arrows mirror each
    // other about y = 20, the middle of the picture.
    g.moveTo(16, 4);
    g.lineTo(26, 16);
    g.lineTo(6, 16);
    g.fill();
    g.fillStyle = marked ? '#eb3942' : '#8f8f94';
    g.beginPath();
    g.moveTo(16, 36);
    g.lineTo(26, 24);
    g.lineTo(6, 24);
    g.fill();
  });
}

save('src/static/img/navTop.png', 48, 48, (g) => {
  line(g, '#333', 5);
  g.beginPath();
  g.moveTo(30, 8);
  g.lineTo(14, 24);
  g.lineTo(30, 40);
  g.stroke();
});

// the delete mark of a picture tile: a white cross on a dark round
save('src/static/close.png', 40, 40, (g) => {
  g.fillStyle = 'rgba(0, 0, 0, 0.6)';
  g.beginPath();
  g.arc(20, 20, 18, 0, Math.PI * 2);
  g.fill();
  // Comes after the dark round is filled, because it turns the fill colour white as well.
  line(g, '#fff', 4);
  g.beginPath();
  g.moveTo(13, 13);
  g.lineTo(27, 27);
  g.moveTo(27, 13);
  g.lineTo(13, 27);
  g.stroke();
});

save(
  'src/static/logos.jpg',
  750,
  300,
  (g) => {
    const grad = g.createLinearGradient(0, 0, 750, 300);
    grad.addColorStop(0, '#eb3942');
    grad.addColorStop(1, '#b81f2a');
    g.fillStyle = grad;
    g.fillRect(0, 0, 750, 300);
    g.fillStyle = '#fff';
    g.beginPath();
    g.roundRect(80, 90, 120, 120, 28);
    g.fill();
    line(g, '#eb3942', 12);
    g.beginPath();
    g.arc(140, 146, 32, 0, Math.PI * 2);
    // About 32.5 px from the centre of the lens, so the handle begins on the ring of radius 32.
    g.moveTo(163, 169);
    g.lineTo(180, 188);
    g.stroke();
    // line() left the fill colour red, which would hardly show on the red ground.
    g.fillStyle = '#fff';
    g.font = 'bold 64px CJK';
    g.textBaseline = 'middle';
    // No textAlign is set in this picture, so x is the left edge of the text and not its middle as
    // in entry().
    g.fillText('Quelvar', 240, 128);
    g.font = '30px CJK';
    g.fillText('工业零部件样本与模型平台', 242, 192);
  },
  'jpeg',
);
console.log('centre pictures written');
