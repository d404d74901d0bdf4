/*
 * Checks the stand and sensor meshes and the polygon triangulator as pure geometry, with no canvas
 * involved. Small vector helpers feed two tools: one resolves a mesh's index triples to corner
 * points, the other turns those into a winding number that tells solid from empty space. A table
 * of the three meshes drives the general tests of size, closedness and outward winding. Sample
 * points then probe the shapes, and these probes rely on the surfaces being closed and wound
 * outwards, as the earlier tests establish.
 */
import { describe, expect, it } from 'vitest';
import {
  SENSOR_MESH,
  STAND_BLOCK_MESH,
  STAND_CRADLE_MESH,
  triangulatePolygon,
  type GuideMeshData,
  type MeshPoint,
} from './calibration_guide_meshes';

const sub = (a: MeshPoint, b: MeshPoint) => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
/**
 * Order matters: for corners a, b, c, cross(b - a, c - a) points to the side from which they run
 * counter-clockwise, and its length is twice the triangle's area.
 */
const cross = (a: MeshPoint, b: MeshPoint) => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});
const dot = (a: MeshPoint, b: MeshPoint) => a.x * b.x + a.y * b.y + a.z * b.z;
const len = (a: MeshPoint) => Math.sqrt(dot(a, a));

function triangles(mesh: GuideMeshData): [MeshPoint, MeshPoint, MeshPoint][] {
  const out: [MeshPoint, MeshPoint, MeshPoint][] = [];
  for (let t = 0; t < mesh.triangles.length; t += 3) {
    out.push([
      mesh.vertices[mesh.triangles[t]],
      mesh.vertices[mesh.triangles[t + 1]],
      mesh.vertices[mesh.triangles[t + 2]],
    ]);
  }
  return out;
}

/** Generalised winding number of a closed triangle mesh about p: 1 inside, 0 outside when wound outwards. */
function windingNumber(mesh: GuideMeshData, p: MeshPoint): number {
  // Sums the signed solid angle of each triangle seen from p. The quotient of the two terms is the
  // tangent of half that angle; atan2 keeps the right quadrant when the denominator is negative.
  // Around an inside point the angles add up to 4π, giving 1; from outside they cancel to 0. A
  // mesh wound inwards would give -1.
  let total = 0;
  for (const [a0, b0, c0] of triangles(mesh)) {
    const a = sub(a0, p);
    const b = sub(b0, p);
    const c = sub(c0, p);
    const la = len(a);
    const lb = len(b);
    const lc = len(c);
    const numerator = dot(a, cross(b, c));
    const denominator = la * lb * lc + dot(a, b) * lc + dot(b, c) * la + dot(c, a) * lb;
    total += 2 * Math.atan2(numerator, denominator);
  }
  return total / (4 * Math.PI);
}

function bounds(mesh: GuideMeshData) {
  const axis = (k: 'x' | 'y' | 'z') => {
    const values = mesh.vertices.map((v) => v[k]);
    return [Math.min(...values), Math.max(...values)];
  };
  return { x: axis('x'), y: axis('y'), z: axis('z') };
}

/**
 * Bounds are in each mesh's own coordinates, in x, y, z order. A closed mesh has 3/2 edges per
 * triangle, so vertices minus half the triangles is 8 - 6 = 2 for the block and 277 - 275 = 2 for
 * the cradle, but 682 - 700 = -18 for the sensor, which needs openings right through it.
 */
const meshes: {
  name: string;
  mesh: GuideMeshData;
  vertices: number;
  triangles: number;
  bounds: number[][];
}[] = [
  {
    name: 'stand block',
    mesh: STAND_BLOCK_MESH,
    vertices: 8,
    triangles: 12,
    bounds: [
      [-9, 9],
      [-86, -66.9],
      [4, 30],
    ],
  },
  {
    name: 'stand cradle',
    mesh: STAND_CRADLE_MESH,
    vertices: 277,
    triangles: 550,
    bounds: [
      [-6.25, 6.25],
      [0, 25.0025],
      [-10, 10],
    ],
  },
  {
    name: 'sensor',
    mesh: SENSOR_MESH,
    vertices: 682,
    triangles: 1400,
    bounds: [
      [-8.3858, 9.7163],
      [-9.5033, 10.5161],
      [-4.0148, -1.5],
    ],
  },
];

describe('calibration guide meshes', () => {
  it.each(meshes)(
    '$name has its vertex and triangle counts and bounds',
    ({ mesh, vertices, triangles: tris, bounds: expected }) => {
      expect(mesh.vertices.length).toBe(vertices);
      expect(mesh.triangles.length).toBe(tris * 3);
      const b = bounds(mesh);
      [b.x, b.y, b.z].forEach((range, axis) => {
        expect(range[0]).toBeCloseTo(expected[axis][0], 9);
        expect(range[1]).toBeCloseTo(expected[axis][1], 9);
      });
    },
  );

  it.each(meshes)('$name is a closed surface whose every edge is walked once each way', ({ mesh }) => {
    // Neighbouring triangles with matching winding walk their shared edge in opposite directions,
    // so a repeated direction means a flipped triangle or an edge with too many faces. Edges are
    // compared by index, so seams must share vertices, not duplicate them.
    const directed = new Set<string>();
    for (let t = 0; t < mesh.triangles.length; t += 3) {
      for (let k = 0; k < 3; k++) {
        const key = `${mesh.triangles[t + k]}>${mesh.triangles[t + ((k + 1) % 3)]}`;
        expect(directed.has(key), `edge ${key} walked twice the same way`).toBe(false);
        directed.add(key);
      }
    }
    // An edge without its reverse borders a hole.
    for (const key of directed) {
      const [a, b] = key.split('>');
      expect(directed.has(`${b}>${a}`), `edge ${key} has no partner`).toBe(true);
    }
    expect(mesh.triangles.every((i) => Number.isInteger(i) && i >= 0 && i < mesh.vertices.length)).toBe(true);
  });

  it.each(meshes)('$name is wound outwards and has no degenerate triangle', ({ mesh }) => {
    // Adds the signed volumes of the tetrahedra from the origin to each triangle. On a closed
    // surface the sum is the enclosed volume, positive only when the winding faces outwards.
    let volume = 0;
    for (const [a, b, c] of triangles(mesh)) {
      // The same threshold as DEGENERATE_NORMAL, below which the painter skips a triangle.
      expect(len(cross(sub(b, a), sub(c, a)))).toBeGreaterThan(1e-9);
      volume += dot(a, cross(b, c)) / 6;
    }
    expect(volume).toBeGreaterThan(0);
  });

  it('the stand block faces point out of the box, each along its own axis', () => {
    // The midpoint of the block's bounds: (-86 - 66.9) / 2 = -76.45 and (4 + 30) / 2 = 17.
    const centre = { x: 0, y: -76.45, z: 17 };
    for (const [a, b, c] of triangles(STAND_BLOCK_MESH)) {
      const n = cross(sub(b, a), sub(c, a));
      const middle = { x: (a.x + b.x + c.x) / 3, y: (a.y + b.y + c.y) / 3, z: (a.z + b.z + c.z) / 3 };
      expect(dot(n, sub(middle, centre))).toBeGreaterThan(0);
    }
  });

  it.each([
    { where: 'inside the right arm', p: { x: 3.5, y: 20, z: 0 }, inside: 1 },
    { where: 'inside the base', p: { x: 0, y: 6, z: 0 }, inside: 1 },
    { where: 'just under the slot bottom', p: { x: 0, y: 12.2, z: 5 }, inside: 1 },
    { where: 'in the slot', p: { x: 0, y: 20, z: 0 }, inside: 0 },
    { where: 'in the slot, near its wall', p: { x: 0.84, y: 18, z: -9 }, inside: 0 },
    { where: 'just above the slot bottom', p: { x: 0, y: 12.6, z: 0 }, inside: 0 },
    { where: 'beyond the end', p: { x: 3, y: 6, z: 10.2 }, inside: 0 },
  ])('cradle: a point $where has winding number $inside', ({ p, inside }) => {
    expect(windingNumber(STAND_CRADLE_MESH, p)).toBeCloseTo(inside, 6);
  });

  it('cradle: no vertex lies in the slot above its bottom', () => {
    // Starts 0.85 above the slot bottom, since vertices nearer to it may lie between the walls.
    // The 1e-9 keeps wall vertices at x = ±0.85 from counting through rounding.
    const inSlot = STAND_CRADLE_MESH.vertices.filter((v) => Math.abs(v.x) < 0.85 - 1e-9 && v.y > 12.4 + 0.85);
    expect(inSlot).toEqual([]);
  });

  it.each([
    { where: 'on the edge side of the handle', p: { x: 6, y: 0, z: -2.75 }, inside: 1 },
    { where: 'in an arm near its tip', p: { x: -7.2, y: 5.5, z: -2.75 }, inside: 1 },
    { where: 'on the handle axis', p: { x: 0, y: 0, z: -2.75 }, inside: 0 },
    { where: 'in the opening towards the mune', p: { x: -7.2, y: 3.0, z: -2.75 }, inside: 0 },
    { where: 'in a vent slot', p: { x: -6, y: 5.5, z: -2.75 }, inside: 0 },
    { where: 'in front of the clip', p: { x: 6, y: 0, z: -1.2 }, inside: 0 },
  ])('sensor: a point $where has winding number $inside', ({ p, inside }) => {
    expect(windingNumber(SENSOR_MESH, p)).toBeCloseTo(inside, 6);
  });

  it('sensor: the handle fits inside, no vertex is nearer the axis than the inner radius', () => {
    const nearest = Math.min(...SENSOR_MESH.vertices.map((v) => Math.hypot(v.x, v.y)));
    expect(nearest).toBeCloseTo(3.4, 9);
    const farthest = Math.max(...SENSOR_MESH.vertices.map((v) => Math.hypot(v.x, v.y)));
    expect(farthest).toBeGreaterThan(10.8);
    expect(farthest).toBeLessThan(11.6);
  });

  it('ear clipping gives counter-clockwise triangles covering the polygon', () => {
    // An L shape of area 3.
    const l = [
      { x: 0, y: 0 },
      { x: 2, y: 0 },
      { x: 2, y: 1 },
      { x: 1, y: 1 },
      { x: 1, y: 2 },
      { x: 0, y: 2 },
    ];
    // Six corners give 6 - 2 = 4 triangles, hence 12 indices.
    const tris = triangulatePolygon(l);
    expect(tris.length).toBe(12);
    let area = 0;
    for (let t = 0; t < tris.length; t += 3) {
      const [a, b, c] = [l[tris[t]], l[tris[t + 1]], l[tris[t + 2]]];
      const doubled = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
      expect(doubled).toBeGreaterThan(0);
      area += doubled / 2;
    }
    expect(area).toBeCloseTo(3, 12);
    // Clockwise input must be rejected; the spread copies the outline because reverse works in
    // place.
    expect(() => triangulatePolygon([...l].reverse())).toThrow();
  });
});
