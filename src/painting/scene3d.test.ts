/*
 * Pins the numbers of the 3D scene code: the two projections, the camera that follows the blade,
 * the quaternion helpers and the face order. Points are mostly turned by _cameraRotate first and
 * then projected, or given directly in camera space to isolate the projection. Exact matchers are
 * used where the same double is expected, toBeCloseTo where rounding may differ.
 */
import { describe, expect, it } from 'vitest';
import {
  _applyBladeRoll,
  _cameraRotate,
  _computePseudoMotion,
  _LiveCamera,
  _project,
  _rotateByQuat,
  _Vec3,
  bladeQuatFromRaw,
  comparisonCamera,
  FIXED_CAMERA_PITCH,
  IDENTITY_QUAT,
  LIVE_PITCH,
  LIVE_YAW,
  SceneView,
  sortFaces,
} from './scene3d';

const C400x300 = { width: 400, height: 300 };
const L400x332 = { width: 400, height: 332 };

describe('comparison projection', () => {
  it('draws the model origin at (200, 208.688) under the fixed camera at 400 × 300', () => {
    // (0, −12, 0) is the model origin of the comparison scene. The scale is 420 / (780 + 8.1621) ≈
    // 0.5329, so y = 0.68 × 300 + 8.7966 × 0.5329 ≈ 208.688.
    const cam = _cameraRotate(new _Vec3(0, -12, 0), Math.PI, FIXED_CAMERA_PITCH);
    expect(cam.x).toBeCloseTo(0, 12);
    expect(cam.y).toBeCloseTo(-8.7966, 4);
    expect(cam.z).toBeCloseTo(-8.1621, 4);
    const p = _project(cam, C400x300, 1);
    expect(p.x).toBeCloseTo(200, 12);
    expect(p.y).toBeCloseTo(208.688, 3);
  });

  // The guard applies to the magnitude: distances 0 and 0.0005 both become 0.001, while −5 is
  // large enough to be kept with its sign.
  it.each([
    ['exactly at the eye', 780, 0.001],
    ['half a guard inside the eye', 780 - 0.0005, 0.001],
    ['5 behind the eye', 785, -5],
  ])('uses the right denominator for a point %s', (_name, depth, denominator) => {
    const size = C400x300;
    const v = new _Vec3(10, 4, depth);
    const s = (1 * 420) / denominator;
    const p = _project(v, size, 1);
    expect(p.x).toBeCloseTo(200 - 10 * s, 6);
    expect(p.y).toBeCloseTo(204 - 4 * s, 6);
  });

  it('mirrors a point behind the eye through the anchor', () => {
    // The scale is 420 / −5 = −84, so the point lands at (1040, 540), on the opposite side of the
    // anchor (200, 204) from a point in front of the eye.
    const p = _project(new _Vec3(10, 4, 785), C400x300, 1);
    expect(p.x).toBeGreaterThan(200);
    expect(p.y).toBeGreaterThan(204);
  });

  it('applies the zoom to the eye distance and to the scale', () => {
    const p = _project(new _Vec3(1, 0, 0), C400x300, 2);
    // Zoom 2 halves the eye distance to 390 and doubles the factor to 840.
    expect(p.x).toBeCloseTo(200 - (2 * 420) / 390, 12);
  });
});

describe('live camera', () => {
  // The smaller of the width and the height less 32 decides: 300 in the first row, 200 in the
  // last. Heights of 32 or less give 0, not a negative zoom.
  it.each([
    [400, 332, 0.9948757763975156],
    [400, 20, 0],
    [400, 32, 0],
    [200, 1000, (200 * 0.43 * 596) / 77280],
  ])('zoomFor(%d × %d) = %d', (width, height, zoom) => {
    expect(_LiveCamera.zoomFor({ width, height })).toBe(zoom);
  });

  it('draws the origin at (200, 182) at 400 × 332', () => {
    const zoom = _LiveCamera.zoomFor(L400x332);
    const cam = _cameraRotate(new _Vec3(0, 0, 0), LIVE_YAW, LIVE_PITCH);
    // The origin has no offset to scale, so the result is the bare anchor: 0.5 × 400 and 0.5 ×
    // (332 + 32).
    expect(_LiveCamera.project(cam, L400x332, zoom)).toEqual({ x: 200, y: 182 });
    expect(SceneView.live(L400x332).projectScene(new _Vec3(0, 0, 0))).toEqual({ x: 200, y: 182 });
  });
});

describe('pseudo motion and comparison camera', () => {
  it('rests at shift (0, 0, 129), yaw π, pitch −5π/21, zoom scale 1', () => {
    const m = _computePseudoMotion(IDENTITY_QUAT, null);
    expect(m.sceneShift).toEqual(new _Vec3(0, 0, 129));
    expect(m.yaw).toBe(Math.PI);
    expect(m.pitch).toBe((-5 * Math.PI) / 21);
    expect(m.zoomScale).toBe(1);
  });

  it('follows a blade pointing straight up: shift (0, 0, 177), zoom scale clamped to 0.92', () => {
    const h = Math.SQRT1_2;
    const up = { w: h, x: -h, y: 0, z: 0 };
    const f = _rotateByQuat(new _Vec3(0, 0, 1), up);
    expect(f.y).toBeCloseTo(1, 12);
    // The blade's forward axis has z = 0, so the shift is 177 − 0. Its up axis has z = −1, giving
    // 1 − 0.16 = 0.84, which the lower limit raises to 0.92.
    const m = _computePseudoMotion(up, { omegaDeg: 0 });
    expect(m.sceneShift.x).toBeCloseTo(0, 12);
    expect(m.sceneShift.y).toBe(0);
    expect(m.sceneShift.z).toBeCloseTo(177, 12);
    expect(m.zoomScale).toBe(0.92);
  });

  it('keeps the rest camera for a quaternion with a component that is not a number', () => {
    const m = _computePseudoMotion({ w: Number.NaN, x: 0, y: 0, z: 0 }, null);
    expect(m).toEqual(_computePseudoMotion(IDENTITY_QUAT, null));
  });

  it.each([
    [500, 0.08],
    [-500, -0.05],
    [Number.NaN, 0],
  ])('limits the angular speed term (ω %d → %d)', (omegaDeg, term) => {
    // Both limited terms, 1.08 and 0.95, lie inside the outer range of 0.92 to 1.16, so only the
    // inner clamp is tested.
    expect(_computePseudoMotion(IDENTITY_QUAT, { omegaDeg }).zoomScale).toBeCloseTo(1 + term, 12);
  });

  it.each([
    ['pitch offset 2', { pitchOffset: 2 }, { pitch: 1.2 }],
    ['pitch offset −2', { pitchOffset: -2 }, { pitch: -1.2 }],
    ['zoom 5', { zoom: 5 }, { zoom: 2.8 }],
    ['zoom 0.1', { zoom: 0.1 }, { zoom: 0.55 }],
    ['yaw offset 7 (no limit)', { yawOffset: 7 }, { yaw: Math.PI + 7 }],
  ])('clamps the fixed camera: %s', (_name, input, expected) => {
    const cam = comparisonCamera({
      fixedCamera: true,
      rawQuat: IDENTITY_QUAT,
      frame: null,
      yawOffset: 0,
      pitchOffset: 0,
      zoom: 1,
      ...input,
    });
    expect(cam).toMatchObject(expected);
    // The fixed camera uses its own shift, not the 129 that the following camera has at rest.
    expect(cam.sceneShift).toEqual(new _Vec3(0, 0, 177));
  });
});

describe('quaternion helpers', () => {
  it('blade roll by π/2 of the identity equals the blade quaternion of the identity', () => {
    const rolled = _applyBladeRoll(IDENTITY_QUAT, Math.PI / 2);
    const blade = bladeQuatFromRaw(IDENTITY_QUAT);
    expect(rolled).toEqual(blade);
    expect(blade).toEqual({ w: 0.7071067811865476, x: 0, y: 0, z: 0.7071067811865475 });
  });

  it('rolls every pose like the blade quaternion', () => {
    // The squares sum to 0.87, so this also covers a quaternion that is not of unit length.
    const raw = { w: 0.3, x: -0.5, y: 0.7, z: 0.2 };
    const rolled = _applyBladeRoll(raw, Math.PI / 2);
    const blade = bladeQuatFromRaw(raw);
    for (const k of ['w', 'x', 'y', 'z'] as const) expect(rolled[k]).toBe(blade[k]);
  });

  it('scales by the square of the norm', () => {
    // w = 2 gives a factor of w² = 4.
    const v = _rotateByQuat(new _Vec3(1, 2, 3), { w: 2, x: 0, y: 0, z: 0 });
    expect(v).toEqual(new _Vec3(4, 8, 12));
  });
});

describe('painter order', () => {
  it('sorts farthest first and keeps the build order among equal depths', () => {
    const faces = [
      { name: 'a', depth: 3 },
      { name: 'b', depth: -1 },
      { name: 'c', depth: 3 },
      { name: 'd', depth: 0 },
    ];
    // A larger depth is nearer, so −1 is painted first; 'a' stays before 'c' at depth 3.
    expect(sortFaces(faces).map((f) => f.name)).toEqual(['b', 'd', 'a', 'c']);
  });
});
