/*
 * Draws the demo's icons, banners, avatars, logos and download picture on a canvas and returns
 * them as PNG buffers. The public picture functions paint a background first and put pictograms or
 * text on top. drawArt is the shared pictogram painter: it works in white, scales with its radius
 * and fakes holes with the background colour its caller passes in. It puts the context's state
 * back afterwards, so callers can go on with their own settings, but they must set fill, font and
 * alignment themselves.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { IconKind } from './data';

// Latin text only: the machines this runs on may have no CJK font.
const FONT = '"DejaVu Sans", "Liberation Sans", Arial, sans-serif';

/**
 * A new name needs its own case in drawArt; the switch there has no default and would draw
 * nothing.
 */
type Art = IconKind | 'gear' | 'bearing' | 'bolt' | 'flange';

/**
 * Only builds the path; the caller sets the colour and fills it. Each tooth takes four points, two
 * on the outer radius and two on the inner. With 10 teeth the points are 9 degrees apart: 0 and 9
 * lie outside, 18 and 27 inside.
 */
function gearPath(ctx: SKRSContext2D, cx: number, cy: number, r: number, teeth: number) {
  const inner = r * 0.8;
  ctx.beginPath();
  for (let i = 0; i < teeth * 4; i++) {
    const a = (i / (teeth * 4)) * Math.PI * 2;
    const rr = i % 4 < 2 ? r : inner;
    ctx.lineTo(cx + rr * Math.cos(a), cy + rr * Math.sin(a));
  }
  ctx.closePath();
}

/** A white pictogram of the part kind, centred at (cx, cy) with radius r. */
export function drawArt(ctx: SKRSContext2D, art: Art, cx: number, cy: number, r: number, colour: string) {
  // Keeps the caller's colours and line settings. The caller's globalAlpha is left in force, which
  // is how bannerPicture gets its faint copy.
  ctx.save();
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = '#ffffff';
  // The floor of 2 keeps strokes visible on small pictures; it applies below a radius of about 14.
  ctx.lineWidth = Math.max(2, r * 0.14);
  ctx.lineJoin = 'round';
  // Paints a disc in the given colour instead of cutting through, so it passes for a hole only
  // when that colour matches what lies behind the pictogram.
  const hole = (x: number, y: number, hr: number) => {
    ctx.save();
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(x, y, hr, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  };
  switch (art) {
    case 'bolt': {
      ctx.beginPath();
      for (let i = 0; i < 6; i++) {
        // The turn of 30 degrees puts a corner at the top and bottom. The smaller vertical radius
        // flattens the hexagon, as if the head were seen at a slant.
        const a = (i / 6) * Math.PI * 2 + Math.PI / 6;
        ctx.lineTo(cx + r * 0.55 * Math.cos(a), cy - r * 0.5 + r * 0.35 * Math.sin(a));
      }
      ctx.closePath();
      ctx.fill();
      // The shank starts at 0.3 r above the centre, inside the head, which reaches down to 0.15 r
      // above it, so no gap shows between them.
      ctx.fillRect(cx - r * 0.2, cy - r * 0.3, r * 0.4, r * 1.2);
      ctx.save();
      ctx.strokeStyle = colour;
      ctx.lineWidth = Math.max(1, r * 0.06);
      // Six slanted thread lines at 0 to 0.8 r below the centre; the last ends at 0.86 r, just
      // short of the shank's end at 0.9 r.
      for (let y = cy; y < cy + r * 0.85; y += r * 0.16) {
        ctx.beginPath();
        ctx.moveTo(cx - r * 0.2, y);
        ctx.lineTo(cx + r * 0.2, y + r * 0.06);
        ctx.stroke();
      }
      ctx.restore();
      break;
    }
    case 'bearing':
      ctx.beginPath();
      ctx.arc(cx, cy, r * 0.85, 0, Math.PI * 2);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(cx, cy, r * 0.35, 0, Math.PI * 2);
      ctx.stroke();
      // The balls span 0.48 r to 0.72 r. With a stroke of 0.14 r the rings leave 0.42 r to 0.78 r
      // free, so nothing touches.
      for (let i = 0; i < 8; i++) {
        const a = (i / 8) * Math.PI * 2;
        ctx.beginPath();
        ctx.arc(cx + r * 0.6 * Math.cos(a), cy + r * 0.6 * Math.sin(a), r * 0.12, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    case 'gear':
      gearPath(ctx, cx, cy, r * 0.9, 10);
      ctx.fill();
      hole(cx, cy, r * 0.28);
      break;
    case 'cylinder':
      ctx.fillRect(cx - r * 0.8, cy - r * 0.3, r * 1.1, r * 0.6);
      ctx.fillRect(cx + r * 0.3, cy - r * 0.08, r * 0.6, r * 0.16);
      ctx.fillRect(cx - r * 0.9, cy - r * 0.42, r * 0.14, r * 0.84);
      break;
    case 'hydraulic':
      ctx.beginPath();
      ctx.moveTo(cx, cy - r * 0.85);
      // Two mirrored curves, down the right side and back up the left, meet at the tip and form a
      // closed drop.
      ctx.bezierCurveTo(cx + r * 0.7, cy - r * 0.05, cx + r * 0.6, cy + r * 0.8, cx, cy + r * 0.8);
      ctx.bezierCurveTo(cx - r * 0.6, cy + r * 0.8, cx - r * 0.7, cy - r * 0.05, cx, cy - r * 0.85);
      ctx.fill();
      break;
    case 'motor':
      ctx.fillRect(cx - r * 0.7, cy - r * 0.5, r * 1.1, r);
      ctx.fillRect(cx + r * 0.4, cy - r * 0.1, r * 0.5, r * 0.2);
      ctx.save();
      ctx.strokeStyle = colour;
      ctx.lineWidth = Math.max(1, r * 0.06);
      // Cooling ribs drawn in the background colour, so they look like slits in the white housing.
      for (let x = cx - r * 0.5; x < cx + r * 0.3; x += r * 0.2) {
        ctx.beginPath();
        ctx.moveTo(x, cy - r * 0.45);
        ctx.lineTo(x, cy + r * 0.45);
        ctx.stroke();
      }
      ctx.restore();
      break;
    case 'sensor':
      ctx.beginPath();
      ctx.arc(cx - r * 0.5, cy, r * 0.18, 0, Math.PI * 2);
      ctx.fill();
      // Both arcs share the dot's centre and cover 45 degrees above and below the horizontal,
      // opening to the right.
      for (const k of [0.5, 0.85]) {
        ctx.beginPath();
        ctx.arc(cx - r * 0.5, cy, r * k, -Math.PI / 4, Math.PI / 4);
        ctx.stroke();
      }
      break;
    case 'flange':
      ctx.beginPath();
      ctx.arc(cx, cy, r * 0.85, 0, Math.PI * 2);
      ctx.fill();
      hole(cx, cy, r * 0.35);
      for (let i = 0; i < 6; i++) {
        const a = (i / 6) * Math.PI * 2;
        hole(cx + r * 0.62 * Math.cos(a), cy + r * 0.62 * Math.sin(a), r * 0.09);
      }
      break;
    case 'rail':
      ctx.fillRect(cx - r * 0.9, cy + r * 0.15, r * 1.8, r * 0.3);
      ctx.fillRect(cx - r * 0.35, cy - r * 0.35, r * 0.7, r * 0.45);
      break;
    case 'seal':
      // Replaces the common line width: a ring from 0.46 r to 0.74 r.
      ctx.lineWidth = r * 0.28;
      ctx.beginPath();
      ctx.arc(cx, cy, r * 0.6, 0, Math.PI * 2);
      ctx.stroke();
      break;
  }
  ctx.restore();
}

export function categoryIcon(kind: IconKind, colour: string): Buffer {
  const size = 120;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.beginPath();
  // The corners and the margin of 6 pixels stay transparent. The pictogram gets the tile's colour
  // for its holes.
  ctx.roundRect(6, 6, size - 12, size - 12, 28);
  ctx.fill();
  drawArt(ctx, kind, size / 2, size / 2, 34, colour);
  return canvas.toBuffer('image/png');
}

export function bannerPicture(b: {
  title: string;
  subtitle: string;
  from: string;
  to: string;
  art: Art;
}): Buffer {
  const w = 750;
  const h = 320;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, b.from);
  g.addColorStop(1, b.to);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  // The large faint copy goes first, as a backdrop for the solid one. The alpha must return to 1
  // before the second call, since drawArt does not touch it.
  ctx.globalAlpha = 0.18;
  drawArt(ctx, b.art, 610, 170, 170, b.to);
  ctx.globalAlpha = 1;
  drawArt(ctx, b.art, 600, 160, 95, b.from);
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold 40px ${FONT}`;
  // The last argument is a maximum width: a longer title is squeezed into 470 pixels, ending at x
  // = 514, rather than cut off or run across the pictogram.
  ctx.fillText(b.title, 44, 140, 470);
  ctx.font = `24px ${FONT}`;
  ctx.globalAlpha = 0.9;
  ctx.fillText(b.subtitle, 44, 186, 470);
  ctx.globalAlpha = 1;
  ctx.font = `bold 20px ${FONT}`;
  ctx.fillText('QUELVAR', 44, 262);
  return canvas.toBuffer('image/png');
}

/** A round picture with the person's initials or a mark, for demo accounts. */
export function avatarPicture(label: string, colour: string): Buffer {
  const size = 160;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.beginPath();
  ctx.arc(size / 2, size * 0.4, size * 0.18, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  // Going clockwise from PI to 0 gives the upper half of the ellipse, the shoulders, with their
  // top at y = 99.2, below the head that ends at 92.8.
  ctx.ellipse(size / 2, size * 0.92, size * 0.34, size * 0.3, 0, Math.PI, 0);
  ctx.fill();
  ctx.fillStyle = colour;
  ctx.font = `bold 20px ${FONT}`;
  ctx.textAlign = 'center';
  // Written in the background colour on the pale head; the baseline is at y = 75.2.
  ctx.fillText(label, size / 2, size * 0.47);
  return canvas.toBuffer('image/png');
}

export function brandLogo(name: string, colour: string): Buffer {
  const w = 240;
  const h = 240;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.roundRect(20, 20, w - 40, h - 40, 36);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.font = `bold 84px ${FONT}`;
  // The first letter serves as the emblem; an empty name leaves a plain tile.
  ctx.fillText(name.slice(0, 1), w / 2, h / 2 + 20);
  ctx.font = `bold 24px ${FONT}`;
  ctx.fillText(name, w / 2, h - 50, w - 60);
  return canvas.toBuffer('image/png');
}

/** The picture of the app-download entry. */
export function appDownloadPicture(): Buffer {
  const size = 360;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = '#e42d36';
  ctx.beginPath();
  ctx.roundRect(120, 40, 120, 200, 18);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  // The screen is inset 12 pixels at the sides, 24 at the top and 26 at the bottom, which leaves
  // the body showing as a frame.
  ctx.fillRect(132, 64, 96, 150);
  drawArt(ctx, 'gear', 180, 139, 34, '#e42d36');
  ctx.fillStyle = '#e42d36';
  gearPath(ctx, 180, 139, 30, 10);
  ctx.fill();
  ctx.fillStyle = '#222222';
  ctx.textAlign = 'center';
  ctx.font = `bold 30px ${FONT}`;
  ctx.fillText('Quelvar', size / 2, 286);
  ctx.font = `18px ${FONT}`;
  ctx.fillStyle = '#666666';
  ctx.fillText('Android & iOS', size / 2, 318);
  return canvas.toBuffer('image/png');
}
