// Draws the app's small pictures (tab icons, marks, default avatar). Run once; the PNGs are committed.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';

const GREY = '#8F8F94';
const RED = '#f33e54';

/**
 * Draws a square picture and hands its side to the drawing, which works in fractions of it and so
 * fits any size. The folder is not created here: writeFileSync throws when it is missing.
 */
function save(path: string, size: number, draw: (g: SKRSContext2D, s: number) => void) {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  draw(g, size);
  writeFileSync(path, canvas.toBuffer('image/png'));
}

/**
 * The fill colour follows the line colour, which the tab drawings rely on when they fill their
 * active form.
 */
function stroke(g: SKRSContext2D, color: string, width: number) {
  g.strokeStyle = color;
  g.fillStyle = color;
  g.lineWidth = width;
  g.lineJoin = 'round';
  g.lineCap = 'round';
}

/**
 * The keys become file names, so renaming one renames its pictures. A drawing receives a context
 * whose colours and line width are already set, and changes them only for details on top of a
 * filled shape.
 */
const tabs: Record<string, (g: SKRSContext2D, s: number, active: boolean) => void> = {
  home(g, s, active) {
    g.beginPath();
    g.moveTo(s * 0.15, s * 0.48);
    g.lineTo(s * 0.5, s * 0.16);
    g.lineTo(s * 0.85, s * 0.48);
    g.moveTo(s * 0.25, s * 0.4);
    g.lineTo(s * 0.25, s * 0.84);
    g.lineTo(s * 0.75, s * 0.84);
    g.lineTo(s * 0.75, s * 0.4);
    g.stroke();
    // The door stands on the base line: 0.6 + 0.24 = 0.84.
    if (active) g.fillRect(s * 0.42, s * 0.6, s * 0.16, s * 0.24);
  },
  guanzhu(g, s, active) {
    // a book of samples
    g.beginPath();
    g.roundRect(s * 0.2, s * 0.14, s * 0.6, s * 0.72, s * 0.06);
    if (active) g.fill();
    g.stroke();
    // The active book is filled red, so its text lines turn white to stay visible. The inactive
    // one keeps the grey it has.
    g.strokeStyle = active ? '#fff' : g.strokeStyle;
    g.beginPath();
    g.moveTo(s * 0.32, s * 0.34);
    g.lineTo(s * 0.68, s * 0.34);
    g.moveTo(s * 0.32, s * 0.5);
    g.lineTo(s * 0.68, s * 0.5);
    g.moveTo(s * 0.32, s * 0.66);
    g.lineTo(s * 0.56, s * 0.66);
    g.stroke();
  },
  add(g, s, active) {
    // a cube for the 3D models
    const c = s / 2;
    g.beginPath();
    g.moveTo(c, s * 0.12);
    g.lineTo(s * 0.84, s * 0.3);
    g.lineTo(s * 0.84, s * 0.7);
    g.lineTo(c, s * 0.88);
    g.lineTo(s * 0.16, s * 0.7);
    g.lineTo(s * 0.16, s * 0.3);
    g.closePath();
    // The body is filled before the inner edges are drawn, or it would cover them.
    if (active) g.fill();
    g.stroke();
    g.strokeStyle = active ? '#fff' : g.strokeStyle;
    g.beginPath();
    // The three inner edges meet at (0.5, 0.48), which makes the hexagon read as a cube.
    g.moveTo(s * 0.16, s * 0.3);
    g.lineTo(c, s * 0.48);
    g.lineTo(s * 0.84, s * 0.3);
    g.moveTo(c, s * 0.48);
    g.lineTo(c, s * 0.88);
    g.stroke();
  },
  news(g, s, active) {
    g.beginPath();
    g.roundRect(s * 0.14, s * 0.18, s * 0.72, s * 0.52, s * 0.1);
    g.moveTo(s * 0.34, s * 0.7);
    g.lineTo(s * 0.3, s * 0.86);
    g.lineTo(s * 0.52, s * 0.7);
    if (active) g.fill();
    g.stroke();
    // The dots are filled, not stroked, so they need a fill colour of their own: white on the
    // active bubble, the line's grey otherwise. The cast is there because a stroke style may also
    // be a gradient or a pattern.
    g.fillStyle = active ? '#fff' : (g.strokeStyle as string);
    for (const x of [0.34, 0.5, 0.66]) {
      g.beginPath();
      g.arc(s * x, s * 0.44, s * 0.045, 0, Math.PI * 2);
      g.fill();
    }
  },
  me(g, s, active) {
    g.beginPath();
    g.arc(s / 2, s * 0.34, s * 0.17, 0, Math.PI * 2);
    if (active) g.fill();
    g.stroke();
    g.beginPath();
    g.moveTo(s * 0.16, s * 0.86);
    // The curve peaks at about 0.635 of the side while the head ends at 0.51. With half a line
    // width (0.035) taken off both, a gap of about 0.055 remains, so the active head and shoulders
    // do not merge.
    g.bezierCurveTo(s * 0.2, s * 0.56, s * 0.8, s * 0.56, s * 0.84, s * 0.86);
    g.closePath();
    if (active) g.fill();
    g.stroke();
  },
};

for (const [name, draw] of Object.entries(tabs)) {
  for (const active of [false, true]) {
    // The grey picture takes the plain name and the red one the suffix: home.png and
    // homeactive.png. At 81 px the line is 81 * 0.07 = 5.67 px wide.
    save(`src/static/img/tabbar/${name}${active ? 'active' : ''}.png`, 81, (g, s) => {
      stroke(g, active ? RED : GREY, s * 0.07);
      draw(g, s, active);
    });
  }
}

save('src/static/img/defaultAvatar.png', 96, (g, s) => {
  g.fillStyle = '#e3e3e8';
  g.beginPath();
  g.arc(s / 2, s / 2, s / 2, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#b4b4bc';
  g.beginPath();
  g.arc(s / 2, s * 0.4, s * 0.18, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  // From PI to 0 clockwise is the upper half of the ellipse, so the shoulders have a flat base at
  // 0.86. There the round ground is still 0.347 wide to each side, and the shoulders' 0.32 stay
  // inside it.
  g.ellipse(s / 2, s * 0.86, s * 0.32, s * 0.24, 0, Math.PI, 0);
  g.fill();
});

/**
 * The plate has a fixed size and the text is not measured, so a label much longer than these would
 * run over its edge.
 */
function badge(path: string, text: string, color: string) {
  const canvas = createCanvas(72, 40);
  const g = canvas.getContext('2d');
  g.fillStyle = color;
  g.beginPath();
  g.roundRect(0, 0, 72, 40, 6);
  g.fill();
  g.fillStyle = '#fff';
  g.font = 'bold 24px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, 36, 21);
  writeFileSync(path, canvas.toBuffer('image/png'));
}
badge('src/static/img/home/pdf.png', 'PDF', '#eb3942');
badge('src/static/img/home/3d.png', '3D', '#2f7cf6');

// the logo's magnifier; `inset` keeps it inside the safe zone of a maskable icon, which the phone may crop
function logo(g: SKRSContext2D, s: number, rounded: boolean, inset = 1) {
  g.fillStyle = '#eb3942';
  g.beginPath();
  if (rounded) g.roundRect(0, 0, s, s, s * 0.22);
  else g.rect(0, 0, s, s);
  g.fill();
  const c = s / 2;
  // Pulls a position towards the centre by the inset. With s = 512 and inset 0.72, at(0.76) is 256
  // + (389.12 - 256) * 0.72, about 351.8. The ring's radius and the line width take the same
  // factor so the proportions hold, while the red ground is never shrunk.
  const at = (f: number) => c + (f * s - c) * inset;
  g.strokeStyle = '#fff';
  g.lineWidth = s * 0.09 * inset;
  g.beginPath();
  g.arc(at(0.5), at(0.47), s * 0.25 * inset, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.moveTo(at(0.6), at(0.6));
  g.lineTo(at(0.76), at(0.78));
  g.stroke();
}
save('src/static/img/logo.png', 160, (g, s) => logo(g, s, true));

// the installed app's icons, named by the web app manifest
mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) save(`public/icons/icon-${size}.png`, size, (g, s) => logo(g, s, true));
// The ground stays a full square so that a crop meets no transparent corner. The inset brings the
// handle's end to about 0.275 of the side from the centre, within the 0.4 radius of the safe zone.
save('public/icons/icon-maskable-512.png', 512, (g, s) => logo(g, s, false, 0.72));
save('public/icons/apple-touch-icon.png', 180, (g, s) => logo(g, s, false));
console.log('icons written');
