/*
 * Builds demo parts as three.js meshes from a few dimensions, then turns them into binary STL or a
 * PNG drawn entirely in software. buildPart picks a builder by kind, gathers its meshes in a group
 * and brings the world matrices up to date; partStl and partPicture both read that group. Solids
 * come mainly from turned outlines and upward extrusions. Meshes of one part may overlap, since
 * they are placed together and not merged.
 */
import { ImageData, createCanvas } from '@napi-rs/canvas';
import * as THREE from 'three';
import { STLExporter } from 'three/addons/exporters/STLExporter.js';
import type { DemoModel, PartKind } from './data';

/** Parametric demo parts in millimetres, Y up. */

const SEGMENTS = 40;

function mesh(geometry: THREE.BufferGeometry): THREE.Mesh {
  return new THREE.Mesh(geometry);
}

/** A solid of revolution from a closed outline of (radius, height) points. */
function lathe(points: [number, number][]): THREE.Mesh {
  // Repeating the first point closes the outline, which gives a tube its inner wall. Where both
  // ends lie on the axis, the closing strip has no area.
  const outline = [...points, points[0]].map(([r, y]) => new THREE.Vector2(r, y));
  return mesh(new THREE.LatheGeometry(outline, SEGMENTS));
}

/**
 * The outline runs up the outside and down the inside; reversing it would flip the triangles'
 * winding and with it the STL normals.
 */
function tube(inner: number, outer: number, y0: number, y1: number): THREE.Mesh {
  return lathe([
    [inner, y0],
    [outer, y0],
    [outer, y1],
    [inner, y1],
  ]);
}

function circle(shape: THREE.Shape | THREE.Path, x: number, y: number, r: number) {
  shape.absarc(x, y, r, 0, Math.PI * 2, false);
}

function holePath(x: number, y: number, r: number): THREE.Path {
  const p = new THREE.Path();
  circle(p, x, y, r);
  return p;
}

/** Extrudes a shape drawn in the XZ plane (x right, second coordinate towards the viewer) upwards by `height`. */
function extrudeUp(shape: THREE.Shape, height: number, y0 = 0): THREE.Mesh {
  const g = new THREE.ExtrudeGeometry(shape, { depth: height, bevelEnabled: false, curveSegments: 24 });
  // Extrusion runs along z, so a quarter turn makes it the height and sends drawn y to negative z:
  // point (2, 3) with height 5 ends at x 2, z -3, with y from 0 to 5 before the y0 shift.
  g.rotateX(-Math.PI / 2);
  g.translate(0, y0, 0);
  return mesh(g);
}

/**
 * The radius reaches the corners, so the distance across the flats is radius times √3; callers
 * divide by √3 to get a wanted width.
 */
function hexagon(radius: number): THREE.Shape {
  const s = new THREE.Shape();
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2 + Math.PI / 6;
    if (i === 0) s.moveTo(radius * Math.cos(a), radius * Math.sin(a));
    else s.lineTo(radius * Math.cos(a), radius * Math.sin(a));
  }
  s.closePath();
  return s;
}

/**
 * The shank stands on y = 0 with the head on top. For d 8 and length 30 the head is 5.2 high and
 * 12.8 across flats, the pitch 1.2 and the thread 22 long.
 */
function bolt(d: number, length: number): THREE.Object3D[] {
  const head = 0.65 * d;
  const across = 1.6 * d;
  const pitch = Math.max(0.8, 0.15 * d);
  const threaded = Math.min(length, 2 * d + 6);
  const points: [number, number][] = [
    [0, 0],
    [d * 0.42, 0],
  ];
  // The thread is a stack of separate rings, not a helix: for d 8, crests at 0.6, 1.8 and so on,
  // with roots half a pitch above each. The clamp keeps the last root from passing the threaded
  // length.
  for (let y = pitch / 2; y < threaded; y += pitch) {
    points.push([d / 2, y], [d * 0.42, Math.min(threaded, y + pitch / 2)]);
  }
  points.push([d / 2, threaded], [d / 2, length], [0, length]);
  const headMesh = extrudeUp(hexagon(across / Math.sqrt(3)), head, length);
  return [lathe(points), headMesh];
}

function nut(d: number): THREE.Object3D[] {
  const shape = hexagon((1.6 * d) / Math.sqrt(3));
  shape.holes.push(holePath(0, 0, d * 0.43));
  return [extrudeUp(shape, 0.8 * d)];
}

function washer(d: number): THREE.Object3D[] {
  return [tube(d * 0.54, d, 0, Math.max(1, 0.18 * d))];
}

function balls(pitchRadius: number, ballRadius: number, y: number, count: number): THREE.Object3D[] {
  return Array.from({ length: count }, (_, i) => {
    const a = (i / count) * Math.PI * 2;
    const m = mesh(new THREE.SphereGeometry(ballRadius, 16, 10));
    m.position.set(pitchRadius * Math.cos(a), y, pitchRadius * Math.sin(a));
    return m;
  });
}

/**
 * With inner 20 and outer 40, the balls have radius 3 on a circle of radius 15, and the races end
 * at 12.75 and start at 17.25, so each ball sinks a little into both. Twelve balls fit, about 2.6
 * radii apart, which keeps them from touching.
 */
function ballBearing(inner: number, outer: number, width: number): THREE.Object3D[] {
  const ri = inner / 2;
  const ro = outer / 2;
  const pitch = (ri + ro) / 2;
  const ball = (ro - ri) * 0.3;
  return [
    tube(pitch + ball * 0.75, ro, 0, width),
    tube(ri, pitch - ball * 0.75, 0, width),
    ...balls(pitch, ball, width / 2, Math.max(7, Math.round((Math.PI * 2 * pitch) / (ball * 2.6)))),
  ];
}

function thrustBearing(inner: number, outer: number, height: number): THREE.Object3D[] {
  const ri = inner / 2;
  const ro = outer / 2;
  const plate = height * 0.3;
  const pitch = (ri + ro) / 2;
  const ball = Math.min((ro - ri) * 0.3, (height - 2 * plate) * 0.75);
  return [
    tube(ri, ro, 0, plate),
    tube(ri + 0.5, ro, height - plate, height),
    ...balls(pitch, ball, height / 2, Math.max(8, Math.round((Math.PI * 2 * pitch) / (ball * 2.4)))),
  ];
}

function flange([bore, outer, boltCircle, holes, holeDiameter, thickness]: number[]): THREE.Object3D[] {
  const shape = new THREE.Shape();
  circle(shape, 0, 0, outer / 2);
  if (bore > 0) shape.holes.push(holePath(0, 0, bore / 2));
  for (let i = 0; i < holes; i++) {
    // Half a step of offset puts four holes at 45, 135, 225 and 315 degrees, so none sits on an
    // axis.
    const a = (i / holes) * Math.PI * 2 + Math.PI / holes;
    shape.holes.push(
      holePath((boltCircle / 2) * Math.cos(a), (boltCircle / 2) * Math.sin(a), holeDiameter / 2),
    );
  }
  const parts: THREE.Object3D[] = [extrudeUp(shape, thickness)];
  const face = boltCircle / 2 - holeDiameter * 0.8;
  // A bore of 0 means a blind flange: it gets a disc 3 high, with 0.01 as inner radius, instead of
  // a hub around the bore.
  parts.push(
    bore > 0
      ? tube(bore / 2, bore / 2 + Math.max(6, bore * 0.15), thickness, thickness * 1.6)
      : tube(0.01, face, thickness, thickness + 3),
  );
  return parts;
}

function plate(width: number, depth: number, holeRadius: number, holes: [number, number][]): THREE.Shape {
  const s = new THREE.Shape();
  s.moveTo(0, 0);
  s.lineTo(width, 0);
  s.lineTo(width, depth);
  s.lineTo(0, depth);
  s.closePath();
  for (const [x, y] of holes) s.holes.push(holePath(x, y, holeRadius));
  return s;
}

function lBracket([leg, width, t]: number[]): THREE.Object3D[] {
  const r = t * 1.1;
  const holes: [number, number][] = [
    [leg * 0.6, width * 0.28],
    [leg * 0.6, width * 0.72],
  ];
  const base = extrudeUp(plate(leg, width, r, holes), t);
  const wallGeometry = new THREE.ExtrudeGeometry(plate(leg, width, r, holes), {
    depth: t,
    bevelEnabled: false,
    curveSegments: 24,
  });
  // stand the second plate up along the back edge
  wallGeometry.rotateZ(Math.PI / 2);
  wallGeometry.rotateY(Math.PI / 2);
  const wall = mesh(wallGeometry);
  const gusset = new THREE.Shape();
  gusset.moveTo(0, 0);
  gusset.lineTo(leg * 0.45, 0);
  gusset.lineTo(0, leg * 0.45);
  gusset.closePath();
  const g = new THREE.ExtrudeGeometry(gusset, { depth: t, bevelEnabled: false });
  g.translate(t, t, -width / 2 - t / 2);
  return [base, wall, mesh(g)];
}

function uBracket([inner, height, t]: number[]): THREE.Object3D[] {
  const depth = inner * 0.8;
  const base = extrudeUp(plate(inner + 2 * t, depth, t * 1.2, [[(inner + 2 * t) / 2, depth / 2]]), t);
  const side = (x: number) => {
    const s = new THREE.Shape();
    s.moveTo(0, 0);
    s.lineTo(depth, 0);
    s.lineTo(depth, height);
    s.lineTo(0, height);
    s.closePath();
    s.holes.push(holePath(depth / 2, height * 0.7, t * 1.5));
    const g = new THREE.ExtrudeGeometry(s, { depth: t, bevelEnabled: false, curveSegments: 24 });
    // Makes the thickness run along x and the depth along negative z, the side where extrudeUp
    // places the base.
    g.rotateY(Math.PI / 2);
    g.translate(x, 0, 0);
    return mesh(g);
  };
  return [base, side(0), side(inner + t)];
}

/**
 * Module 2 with 20 teeth gives a pitch radius of 20, a tip of 22, a root of 17.5 and 18 degrees
 * per tooth.
 */
function gear([module, teeth, width]: number[]): THREE.Object3D[] {
  const pitch = (module * teeth) / 2;
  const tip = pitch + module;
  const root = pitch - 1.25 * module;
  const step = (Math.PI * 2) / teeth;
  const shape = new THREE.Shape();
  const at = (r: number, a: number): [number, number] => [r * Math.cos(a), r * Math.sin(a)];
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // A straight-sided tooth fills the first half of its step; the line to the next tooth's first
    // point forms the gap.
    const pts = [at(root, a), at(tip, a + step * 0.16), at(tip, a + step * 0.34), at(root, a + step * 0.5)];
    pts.forEach(([x, y], k) => (i === 0 && k === 0 ? shape.moveTo(x, y) : shape.lineTo(x, y)));
  }
  shape.closePath();
  const bore = Math.max(2.5, root * 0.3);
  shape.holes.push(holePath(0, 0, bore));
  return [extrudeUp(shape, width), tube(bore, bore + Math.max(3, root * 0.25), width, width * 1.5)];
}

function pulley([diameter, grooves]: number[]): THREE.Object3D[] {
  const r = diameter / 2;
  const bore = Math.max(4, r * 0.2);
  const pitch = 10;
  const depth = Math.max(4, r * 0.12);
  const height = grooves * pitch + 4;
  const points: [number, number][] = [
    [bore, 0],
    [r, 0],
    [r, 2],
  ];
  // Each groove ends at full radius where the next begins. Two grooves give a height of 24; the
  // first spans y 2 to 12 with its floor from 5.5 to 8.5.
  for (let g = 0; g < grooves; g++) {
    const y = 2 + g * pitch;
    points.push([r - depth, y + pitch * 0.35], [r - depth, y + pitch * 0.65], [r, y + pitch]);
  }
  points.push([r, height], [bore, height]);
  return [lathe(points), tube(bore, bore + 5, height, height + 6)];
}

function coupling([outer, bore]: number[]): THREE.Object3D[] {
  const length = outer * 2.2;
  const r = outer / 2;
  const slit = Math.max(1, outer * 0.05);
  // A thinner core runs the whole length and joins the two halves across the gap of twice slit.
  return [
    tube(bore / 2, r, 0, length / 2 - slit),
    tube(bore / 2, r, length / 2 + slit, length),
    tube(bore / 2, r * 0.7, 0, length),
  ];
}

function shaft([d, length]: number[]): THREE.Object3D[] {
  const r = d / 2;
  const c = Math.max(0.5, d * 0.08);
  return [
    lathe([
      [0, 0],
      [r - c, 0],
      [r, c],
      [r, length - c],
      [r - c, length],
      [0, length],
    ]),
  ];
}

function pin([d, length]: number[]): THREE.Object3D[] {
  const r = d / 2;
  const c = d * 0.2;
  return [
    lathe([
      [0, 0],
      [r - c, 0],
      [r, c],
      [r, length - c * 0.5],
      [r - c * 0.5, length],
      [0, length],
    ]),
  ];
}

function profile([size, length]: number[]): THREE.Object3D[] {
  const h = size / 2;
  const slot = size * 0.3;
  const lip = size * 0.09;
  const shape = new THREE.Shape();
  // square outline with a T-slot opening centred on each side
  const side: [number, number][] = [
    [-h, -h],
    [-slot / 2, -h],
    [-slot / 2, -h + lip],
    [-slot, -h + lip],
    [-slot, -h + lip * 3],
    [slot, -h + lip * 3],
    [slot, -h + lip],
    [slot / 2, -h + lip],
    [slot / 2, -h],
  ];
  // Each pass turns the listed side by a quarter. Its end corner is left out because the next side
  // starts there, and closePath supplies the last edge.
  for (let k = 0; k < 4; k++) {
    const a = (k * Math.PI) / 2;
    for (const [x, y] of side) {
      const px = x * Math.cos(a) - y * Math.sin(a);
      const py = x * Math.sin(a) + y * Math.cos(a);
      if (k === 0 && x === -h && y === -h) shape.moveTo(px, py);
      else shape.lineTo(px, py);
    }
  }
  shape.closePath();
  shape.holes.push(holePath(0, 0, size * 0.12));
  return [extrudeUp(shape, length)];
}

/**
 * The order of the numbers in a model's size is fixed by each builder's destructuring. The Record
 * type forces an entry for each part kind.
 */
const BUILDERS: Record<PartKind, (size: number[]) => THREE.Object3D[]> = {
  bolt: ([d, l]) => bolt(d, l),
  nut: ([d]) => nut(d),
  washer: ([d]) => washer(d),
  ballBearing: ([i, o, w]) => ballBearing(i, o, w),
  thrustBearing: ([i, o, h]) => thrustBearing(i, o, h),
  flange,
  blindFlange: flange,
  lBracket,
  uBracket,
  gear,
  pulley,
  coupling,
  shaft,
  pin,
  profile,
};

const COLOURS: Partial<Record<PartKind, [number, number, number]>> = {
  profile: [196, 202, 210],
  pulley: [120, 128, 140],
  coupling: [168, 176, 186],
  gear: [150, 140, 120],
};

const LYING: PartKind[] = ['shaft', 'pin', 'profile', 'coupling'];

export function buildPart(model: DemoModel): THREE.Group {
  const group = new THREE.Group();
  for (const part of BUILDERS[model.kind](model.size)) group.add(part);
  if (LYING.includes(model.kind)) group.rotation.z = Math.PI / 2;
  // partPicture reads matrixWorld directly, so the group's rotation and the positions of bearing
  // balls must be in it by now.
  group.updateMatrixWorld(true);
  return group;
}

export function partStl(group: THREE.Group): Uint8Array {
  const view = new STLExporter().parse(group, { binary: true }) as DataView;
  // Wraps the exporter's buffer without copying; offset and length keep the view to the exporter's
  // own range.
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** A shaded isometric picture of the part: flat-shaded triangles through a depth buffer, drawn at twice the size. */
export function partPicture(group: THREE.Group, kind: PartKind, size = 400): Buffer {
  const box = new THREE.Box3().setFromObject(group);
  const centre = box.getCenter(new THREE.Vector3());
  // Applied from right to left: move the centre to the origin, turn about y, then tilt about x.
  // The viewer looks along negative z, so a larger z is nearer.
  const view = new THREE.Matrix4()
    .makeRotationX(0.55)
    .multiply(new THREE.Matrix4().makeRotationY(-0.7))
    .multiply(new THREE.Matrix4().makeTranslation(-centre.x, -centre.y, -centre.z));

  const coords: number[] = [];
  const v = new THREE.Vector3();
  group.traverse((object) => {
    if (!(object instanceof THREE.Mesh)) return;
    const geometry = object.geometry as THREE.BufferGeometry;
    // Without an index, every three vertices make one triangle, so each takes nine numbers in
    // coords.
    const flat = geometry.index ? geometry.toNonIndexed() : geometry;
    const position = flat.getAttribute('position');
    const matrix = view.clone().multiply(object.matrixWorld);
    for (let i = 0; i < position.count; i++) {
      v.fromBufferAttribute(position, i).applyMatrix4(matrix);
      coords.push(v.x, v.y, v.z);
    }
  });

  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < coords.length; i += 3) {
    minX = Math.min(minX, coords[i]);
    maxX = Math.max(maxX, coords[i]);
    minY = Math.min(minY, coords[i + 1]);
    maxY = Math.max(maxY, coords[i + 1]);
  }
  const n = size * 2;
  // The longer side fills 78 percent of the canvas, 624 of 800 pixels at the default size; the
  // tiny floor prevents division by zero.
  const scale = (n * 0.78) / Math.max(maxX - minX, maxY - minY, 1e-6);
  const ox = n / 2 - ((minX + maxX) / 2) * scale;
  const oy = n / 2 + ((minY + maxY) / 2) * scale;

  const depth = new Float32Array(n * n).fill(-Infinity);
  // An alpha of 0 marks a pixel no triangle has covered; the averaging below relies on it.
  const pixels = new Uint8ClampedArray(n * n * 4);
  const light = new THREE.Vector3(-0.35, 0.65, 0.68).normalize();
  const [r0, g0, b0_] = COLOURS[kind] ?? [138, 155, 176];
  const e1 = new THREE.Vector3();
  const e2 = new THREE.Vector3();
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  const c = new THREE.Vector3();
  for (let t = 0; t < coords.length; t += 9) {
    a.set(coords[t], coords[t + 1], coords[t + 2]);
    b.set(coords[t + 3], coords[t + 4], coords[t + 5]);
    c.set(coords[t + 6], coords[t + 7], coords[t + 8]);
    const normal = e1.subVectors(b, a).cross(e2.subVectors(c, a));
    if (normal.lengthSq() === 0) continue;
    normal.normalize();
    // Taking the absolute value lights both faces alike, so winding doesn't matter here. Shades
    // run from 0.38 to 1.
    const shade = 0.38 + 0.62 * Math.abs(normal.dot(light));
    const x0 = ox + a.x * scale;
    const y0 = oy - a.y * scale;
    const x1 = ox + b.x * scale;
    const y1 = oy - b.y * scale;
    const x2 = ox + c.x * scale;
    const y2 = oy - c.y * scale;
    const area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
    if (Math.abs(area) < 1e-9) continue;
    const inv = 1 / area;
    // barycentric weights as linear functions of the pixel position: w = A*x + B*y + C
    const a0 = (y1 - y2) * inv;
    const b0 = (x2 - x1) * inv;
    const c0 = (x1 * y2 - x2 * y1) * inv;
    const a1 = (y2 - y0) * inv;
    const b1 = (x0 - x2) * inv;
    const c1 = (x2 * y0 - x0 * y2) * inv;
    const left = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
    const right = Math.min(n - 1, Math.ceil(Math.max(x0, x1, x2)));
    const top = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
    const bottom = Math.min(n - 1, Math.ceil(Math.max(y0, y1, y2)));
    const red = r0 * shade;
    const green = g0 * shade;
    const blue = b0_ * shade;
    const a2 = -a0 - a1;
    const b2 = -b0 - b1;
    const c2 = 1 - c0 - c1;
    for (let py = top; py <= bottom; py++) {
      const sy = py + 0.5;
      // the pixels of this row inside all three edges
      let lo = left + 0.5;
      let hi = right + 0.5;
      let empty = false;
      const k0 = b0 * sy + c0;
      const k1 = b1 * sy + c1;
      const k2 = b2 * sy + c2;
      // Solves w >= -1e-6 along the row: a positive slope raises the left end, a negative one
      // lowers the right, and a flat one accepts or rejects the row. With a0 0.5 and k0 -2, lo
      // becomes about 4. The tolerance lets neighbours both cover a shared edge, so no gap opens.
      if (a0 > 1e-12) lo = Math.max(lo, (-1e-6 - k0) / a0);
      else if (a0 < -1e-12) hi = Math.min(hi, (-1e-6 - k0) / a0);
      else if (k0 < -1e-6) empty = true;
      if (a1 > 1e-12) lo = Math.max(lo, (-1e-6 - k1) / a1);
      else if (a1 < -1e-12) hi = Math.min(hi, (-1e-6 - k1) / a1);
      else if (k1 < -1e-6) empty = true;
      if (a2 > 1e-12) lo = Math.max(lo, (-1e-6 - k2) / a2);
      else if (a2 < -1e-12) hi = Math.min(hi, (-1e-6 - k2) / a2);
      else if (k2 < -1e-6) empty = true;
      if (empty || lo > hi) continue;
      // Turns positions into pixels whose centres lie inside: lo 4.2 gives pixel 4 with centre
      // 4.5, hi 7.2 gives pixel 6 with centre 6.5.
      const start = Math.max(left, Math.ceil(lo - 0.5));
      const end = Math.min(right, Math.floor(hi - 0.5));
      let w0 = a0 * (start + 0.5) + b0 * sy + c0;
      let w1 = a1 * (start + 0.5) + b1 * sy + c1;
      let k = py * n + start;
      for (let px = start; px <= end; px++, k++, w0 += a0, w1 += a1) {
        // Depth may be interpolated linearly because the projection has no perspective.
        const z = w0 * a.z + w1 * b.z + (1 - w0 - w1) * c.z;
        // On equal depth the triangle drawn first stays.
        if (z <= depth[k]) continue;
        depth[k] = z;
        const o = k * 4;
        pixels[o] = red;
        pixels[o + 1] = green;
        pixels[o + 2] = blue;
        pixels[o + 3] = 255;
      }
    }
  }

  // two-by-two average onto the background gradient
  const out = new Uint8ClampedArray(size * size * 4);
  const row = n * 4;
  for (let y = 0; y < size; y++) {
    const t = y / size;
    const background = [255 - 23 * t, 255 - 18 * t, 255 - 12 * t];
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      // Top left of the block of four; adding 4 moves one pixel right, adding row one down.
      const p = (y * 2 * n + x * 2) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const bg = background[ch];
        // Uncovered pixels count as background, which smooths the outline: with three of four
        // covered, a quarter of the colour is background.
        out[o + ch] =
          ((pixels[p + 3] ? pixels[p + ch] : bg) +
            (pixels[p + 7] ? pixels[p + 4 + ch] : bg) +
            (pixels[p + row + 3] ? pixels[p + row + ch] : bg) +
            (pixels[p + row + 7] ? pixels[p + row + 4 + ch] : bg)) /
          4;
      }
      out[o + 3] = 255;
    }
  }
  const canvas = createCanvas(size, size);
  canvas.getContext('2d').putImageData(new ImageData(out, size, size), 0, 0);
  return canvas.toBuffer('image/png');
}
