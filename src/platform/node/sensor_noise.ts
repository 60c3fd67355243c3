// Reproducible white noise: each value is a pure function of a seed, a stream
// number and a sample index, so every listener and every sensor of one
// synthetic phone sees the same values, whatever the order of reading.

function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The hash of the seed, stream and low index word, shared by every salt. */
function keyHash(seed: number, stream: number, index: number): number {
  const h = mix(seed ^ 0x9e3779b9);
  return mix(mix(h ^ Math.imul(stream + 1, 0x85ebca6b)) ^ (index >>> 0));
}

function toUnit(key: number, index: number, salt: number): number {
  const hi = Math.floor(index / 0x1_0000_0000) >>> 0;
  return (mix(key ^ hi ^ Math.imul(salt + 1, 0xc2b2ae35)) + 0.5) / 0x1_0000_0000;
}

/** A uniform value in (0, 1) from the three keys and a salt. */
export function uniform(seed: number, stream: number, index: number, salt = 0): number {
  return toUnit(keyHash(seed, stream, index), index, salt);
}

/** A standard normal value (Box-Muller) from the keys; both uniforms share the key's hash. */
export function gaussian(seed: number, stream: number, index: number): number {
  const key = keyHash(seed, stream, index);
  const u1 = toUnit(key, index, 0);
  const u2 = toUnit(key, index, 1);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}
