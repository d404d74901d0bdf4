// The three solids of the calibration guide's pictures: the stand's block and cradle (scene and
// cradle-local coordinates) and the VorelBlade clip (blade model coordinates). Every triangle is wound
// so that (b − a) × (c − a) points out of its solid; each mesh is a closed surface.

export interface MeshPoint {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface GuideMeshData {
  readonly vertices: readonly MeshPoint[];
  /** Vertex indices, three per triangle. */
  readonly triangles: readonly number[];
}

interface Point2 {
  readonly x: number;
  readonly y: number;
}

const p3 = (x: number, y: number, z: number): MeshPoint => ({ x, y, z });

// ---------------------------------------------------------------------------------------------------
// Stand block: a box from (−9, −86, 4) to (9, −66.9, 30), standing on the dojo floor.

const BLOCK_VERTICES: readonly MeshPoint[] = [
  p3(-9, -86, 4),
  p3(9, -86, 4),
  p3(9, -66.9, 4),
  p3(-9, -66.9, 4),
  p3(-9, -86, 30),
  p3(9, -86, 30),
  p3(9, -66.9, 30),
  p3(-9, -66.9, 30),
];

const BLOCK_TRIANGLES: readonly number[] = [
  0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 7, 6, 3, 6, 2, 0, 4, 7, 0, 7, 3, 1, 2, 6, 1, 6, 5,
];

// ---------------------------------------------------------------------------------------------------
// Stand cradle: a U-shaped cross-section in x–y (12.5 wide, 25.0025 high, with a slot 1.7 wide whose
// rounded bottom lies at y 12.4), extruded along z from −10 to 10 with rounded end edges.

const CRADLE_HALF_WIDTH = 6.25;
const CRADLE_TOP = 25.0025;
const CRADLE_HALF_LENGTH = 10;
const CRADLE_SLOT_HALF_WIDTH = 0.85;
const CRADLE_SLOT_BOTTOM = 12.4;
const CRADLE_BOTTOM_CORNER_RADIUS = 1.5;
const CRADLE_TOP_CORNER_RADIUS = 1.0;
const CRADLE_LIP_RADIUS = 0.6;
/** Radius of the rounding of the edges at both ends of the extrusion; below the smallest corner radius. */
const CRADLE_END_ROUNDING = 0.45;
const CRADLE_CORNER_POINTS = 5;
const CRADLE_SLOT_POINTS = 9;
/** Rounding angles of the rings at each end, from the side wall (0) to the end face (π/2). */
const CRADLE_ROUNDING_ANGLES = [0, Math.PI / 4, Math.PI / 2];
/** Extra points inside each end face (keeps the cradle at 277 vertices). */
const CRADLE_CAP_EXTRA_POINTS = 2;

/** Points of an arc of `count` points from angle a0 to a1 (radians) around (cx, cy). */
function arc(cx: number, cy: number, radius: number, a0: number, a1: number, count: number): Point2[] {
  const out: Point2[] = [];
  for (let k = 0; k < count; k++) {
    const a = a0 + ((a1 - a0) * k) / (count - 1);
    out.push({ x: cx + radius * Math.cos(a), y: cy + radius * Math.sin(a) });
  }
  return out;
}

/**
 * The cradle's outline moved `inset` units into the material, counter-clockwise, always with the same
 * number of points: convex corners shrink about their centres, the slot's rounded bottom widens.
 */
function cradleOutline(inset: number): Point2[] {
  const w = CRADLE_HALF_WIDTH;
  const top = CRADLE_TOP;
  const rb = CRADLE_BOTTOM_CORNER_RADIUS;
  const rt = CRADLE_TOP_CORNER_RADIUS;
  const rl = CRADLE_LIP_RADIUS;
  const sw = CRADLE_SLOT_HALF_WIDTH;
  const n = CRADLE_CORNER_POINTS;
  const h = Math.PI / 2;
  const slotCentreY = CRADLE_SLOT_BOTTOM + sw;
  return [
    ...arc(-w + rb, rb, rb - inset, Math.PI, Math.PI + h, n),
    ...arc(w - rb, rb, rb - inset, -h, 0, n),
    ...arc(w - rt, top - rt, rt - inset, 0, h, n),
    ...arc(sw + rl, top - rl, rl - inset, h, Math.PI, n),
    // The slot's bottom is concave: walked clockwise about its centre.
    ...arc(0, slotCentreY, sw + inset, 0, -Math.PI, CRADLE_SLOT_POINTS),
    ...arc(-sw - rl, top - rl, rl - inset, 0, h, n),
    ...arc(-w + rt, top - rt, rt - inset, h, Math.PI, n),
  ];
}

function signedArea(points: readonly Point2[], indices: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < indices.length; i++) {
    const a = points[indices[i]];
    const b = points[indices[(i + 1) % indices.length]];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

function cross2(o: Point2, a: Point2, b: Point2): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

function insideTriangle(p: Point2, a: Point2, b: Point2, c: Point2): boolean {
  return cross2(a, b, p) >= 0 && cross2(b, c, p) >= 0 && cross2(c, a, p) >= 0;
}

/** Ear clipping of a simple counter-clockwise polygon; returns counter-clockwise index triples. */
export function triangulatePolygon(points: readonly Point2[]): number[] {
  const remaining = points.map((_, i) => i);
  if (signedArea(points, remaining) <= 0) throw new Error('polygon must be counter-clockwise');
  const out: number[] = [];
  while (remaining.length > 3) {
    let clipped = false;
    for (let i = 0; i < remaining.length; i++) {
      const ia = remaining[(i + remaining.length - 1) % remaining.length];
      const ib = remaining[i];
      const ic = remaining[(i + 1) % remaining.length];
      const a = points[ia];
      const b = points[ib];
      const c = points[ic];
      if (cross2(a, b, c) <= 1e-12) continue;
      const blocked = remaining.some(
        (j) => j !== ia && j !== ib && j !== ic && insideTriangle(points[j], a, b, c),
      );
      if (blocked) continue;
      out.push(ia, ib, ic);
      remaining.splice(i, 1);
      clipped = true;
      break;
    }
    if (!clipped) throw new Error('polygon cannot be triangulated');
  }
  out.push(remaining[0], remaining[1], remaining[2]);
  return out;
}

/**
 * Splits the `count` largest triangles of a planar triangulation at their centroids, in place: one new
 * point and two more triangles each, orientation kept.
 */
function addCentroids(points: Point2[], triangles: number[], count: number): void {
  for (let k = 0; k < count; k++) {
    let best = 0;
    let bestArea = -1;
    for (let t = 0; t < triangles.length; t += 3) {
      const area = cross2(points[triangles[t]], points[triangles[t + 1]], points[triangles[t + 2]]);
      if (area > bestArea) {
        bestArea = area;
        best = t;
      }
    }
    const [a, b, c] = [triangles[best], triangles[best + 1], triangles[best + 2]];
    const m = points.length;
    points.push({
      x: (points[a].x + points[b].x + points[c].x) / 3,
      y: (points[a].y + points[b].y + points[c].y) / 3,
    });
    triangles.splice(best, 3, a, b, m, b, c, m, c, a, m);
  }
}

function buildCradle(): GuideMeshData {
  const r = CRADLE_END_ROUNDING;
  const zEnd = CRADLE_HALF_LENGTH;
  // Rings from the z = −10 end face to the z = +10 end face, with one ring in the middle.
  const rings: { inset: number; z: number }[] = [];
  for (const a of [...CRADLE_ROUNDING_ANGLES].reverse()) {
    rings.push({ inset: r * (1 - Math.cos(a)), z: -zEnd + r * (1 - Math.sin(a)) });
  }
  rings.push({ inset: 0, z: 0 });
  for (const a of CRADLE_ROUNDING_ANGLES) {
    rings.push({ inset: r * (1 - Math.cos(a)), z: zEnd - r * (1 - Math.sin(a)) });
  }
  const vertices: MeshPoint[] = [];
  const triangles: number[] = [];
  const perRing = cradleOutline(0).length;
  for (const ring of rings) {
    for (const p of cradleOutline(ring.inset)) vertices.push(p3(p.x, p.y, ring.z));
  }
  // Side bands: the outline is counter-clockwise, so (a, b, c) over increasing z faces outwards.
  for (let s = 0; s + 1 < rings.length; s++) {
    for (let j = 0; j < perRing; j++) {
      const a = s * perRing + j;
      const b = s * perRing + ((j + 1) % perRing);
      const c = b + perRing;
      const d = a + perRing;
      triangles.push(a, b, c, a, c, d);
    }
  }
  // End faces: the innermost outline, triangulated, with a few interior points.
  const capOutline = cradleOutline(r);
  const capPoints: Point2[] = [...capOutline];
  const capTriangles = triangulatePolygon(capOutline);
  addCentroids(capPoints, capTriangles, CRADLE_CAP_EXTRA_POINTS);
  const capIndex = (ringIndex: number, extraBase: number) => (i: number) =>
    i < perRing ? ringIndex * perRing + i : extraBase + (i - perRing);
  const ends: { ringIndex: number; z: number; facesPlusZ: boolean }[] = [
    { ringIndex: 0, z: -zEnd, facesPlusZ: false },
    { ringIndex: rings.length - 1, z: zEnd, facesPlusZ: true },
  ];
  for (const end of ends) {
    const extraBase = vertices.length;
    for (let i = perRing; i < capPoints.length; i++) vertices.push(p3(capPoints[i].x, capPoints[i].y, end.z));
    const index = capIndex(end.ringIndex, extraBase);
    for (let t = 0; t < capTriangles.length; t += 3) {
      const [a, b, c] = [index(capTriangles[t]), index(capTriangles[t + 1]), index(capTriangles[t + 2])];
      if (end.facesPlusZ) triangles.push(a, b, c);
      else triangles.push(a, c, b);
    }
  }
  return { vertices, triangles };
}

// ---------------------------------------------------------------------------------------------------
// Sensor clip: a U-shaped plate around the handle, open towards −x (the mune side), extruded along
// the handle from z −4.0148 to −1.5. The plate is a strip that runs from the lower arm's tip around the
// +x side to the upper arm's tip; ten vent slots pierce it.

const SENSOR_Z_BACK = -4.0148;
const SENSOR_Z_FRONT = -1.5;
const SENSOR_INNER_RADIUS = 3.4;
const SENSOR_MAX_X = 9.7163;
const SENSOR_MIN_X = -8.3858;
const SENSOR_MAX_Y = 10.5161;
const SENSOR_MIN_Y = -9.5033;
/** Exponent of the rounded-square outline over the +x side. */
const SENSOR_OUTLINE_EXPONENT = 2.8;
/** Outer half-height of an arm at its tip, as a share of the outline's half-height. */
const SENSOR_ARM_TIP_SHARE = 0.7;
const SENSOR_ARM_CELLS = 7;
const SENSOR_ROUND_CELLS = 16;
const SENSOR_ACROSS_CELLS = 10;
/** Vent slots: one strip cell wide, across cells 3 to 6, at these cells along the strip. */
const SENSOR_VENT_CELLS = [1, 4, 7, 10, 13, 16, 19, 22, 25, 28];
const SENSOR_VENT_ACROSS_FROM = 3;
const SENSOR_VENT_ACROSS_TO = 7;

/** Inner and outer point of the strip at position u (0 to the strip's cell count). */
function sensorStripEnds(u: number): { inner: Point2; outer: Point2 } {
  const along = SENSOR_ARM_CELLS * 2 + SENSOR_ROUND_CELLS;
  const armOuter = (x: number, half: number) => {
    const f = x / SENSOR_MIN_X;
    return half - half * (1 - SENSOR_ARM_TIP_SHARE) * f * f;
  };
  if (u <= SENSOR_ARM_CELLS || u >= along - SENSOR_ARM_CELLS) {
    const lower = u <= SENSOR_ARM_CELLS;
    const k = lower ? u : along - u;
    const x = SENSOR_MIN_X * (1 - k / SENSOR_ARM_CELLS);
    const sign = lower ? -1 : 1;
    const half = lower ? -SENSOR_MIN_Y : SENSOR_MAX_Y;
    return {
      inner: { x, y: sign * SENSOR_INNER_RADIUS },
      outer: { x, y: sign * armOuter(x, half) },
    };
  }
  const theta = -Math.PI / 2 + (Math.PI * (u - SENSOR_ARM_CELLS)) / SENSOR_ROUND_CELLS;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const e = 2 / SENSOR_OUTLINE_EXPONENT;
  const halfY = s >= 0 ? SENSOR_MAX_Y : -SENSOR_MIN_Y;
  return {
    inner: { x: SENSOR_INNER_RADIUS * c, y: SENSOR_INNER_RADIUS * s },
    outer: { x: SENSOR_MAX_X * Math.pow(Math.abs(c), e), y: Math.sign(s) * halfY * Math.pow(Math.abs(s), e) },
  };
}

/** Closed extrusion of a planar triangulation (counter-clockwise triangles) from z0 up to z1. */
function extrude(
  points: readonly Point2[],
  planar: readonly number[],
  z0: number,
  z1: number,
): GuideMeshData {
  const n = points.length;
  const vertices: MeshPoint[] = [
    ...points.map((p) => p3(p.x, p.y, z0)),
    ...points.map((p) => p3(p.x, p.y, z1)),
  ];
  const triangles: number[] = [];
  for (let t = 0; t < planar.length; t += 3) {
    const [a, b, c] = [planar[t], planar[t + 1], planar[t + 2]];
    triangles.push(a + n, b + n, c + n);
    triangles.push(a, c, b);
  }
  // Boundary edges appear once; with the material on their left their wall faces outwards.
  const edgeUses = new Map<string, number>();
  const edgeKey = (a: number, b: number) => `${Math.min(a, b)}:${Math.max(a, b)}`;
  for (let t = 0; t < planar.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const key = edgeKey(planar[t + k], planar[t + ((k + 1) % 3)]);
      edgeUses.set(key, (edgeUses.get(key) ?? 0) + 1);
    }
  }
  for (let t = 0; t < planar.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const a = planar[t + k];
      const b = planar[t + ((k + 1) % 3)];
      if (edgeUses.get(edgeKey(a, b)) !== 1) continue;
      triangles.push(a, b, b + n, a, b + n, a + n);
    }
  }
  return { vertices, triangles };
}

function buildSensor(): GuideMeshData {
  const along = SENSOR_ARM_CELLS * 2 + SENSOR_ROUND_CELLS;
  const across = SENSOR_ACROSS_CELLS;
  const points: Point2[] = [];
  for (let u = 0; u <= along; u++) {
    const { inner, outer } = sensorStripEnds(u);
    for (let v = 0; v <= across; v++) {
      const f = v / across;
      points.push({ x: inner.x + (outer.x - inner.x) * f, y: inner.y + (outer.y - inner.y) * f });
    }
  }
  const at = (u: number, v: number) => u * (across + 1) + v;
  const vent = (u: number, v: number) =>
    SENSOR_VENT_CELLS.includes(u) && v >= SENSOR_VENT_ACROSS_FROM && v < SENSOR_VENT_ACROSS_TO;
  const planar: number[] = [];
  for (let u = 0; u < along; u++) {
    for (let v = 0; v < across; v++) {
      if (vent(u, v)) continue;
      const a = at(u, v);
      const b = at(u + 1, v);
      const c = at(u + 1, v + 1);
      const d = at(u, v + 1);
      for (const tri of [
        [a, b, c],
        [a, c, d],
      ]) {
        if (cross2(points[tri[0]], points[tri[1]], points[tri[2]]) > 0) planar.push(tri[0], tri[1], tri[2]);
        else planar.push(tri[0], tri[2], tri[1]);
      }
    }
  }
  return extrude(points, planar, SENSOR_Z_BACK, SENSOR_Z_FRONT);
}

export const STAND_BLOCK_MESH: GuideMeshData = { vertices: BLOCK_VERTICES, triangles: BLOCK_TRIANGLES };
export const STAND_CRADLE_MESH: GuideMeshData = buildCradle();
export const SENSOR_MESH: GuideMeshData = buildSensor();
