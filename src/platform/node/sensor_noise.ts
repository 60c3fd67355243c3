// Reproducible white noise: each value is a pure function of a seed, a stream
// number and a sample index, so every listener and every sensor of one
// synthetic phone sees the same values, whatever the order of reading.

function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The hash of the seed and stream, shared by every index. */
function streamHash(seed: number, stream: number): number {
  return mix(mix(seed ^ 0x9e3779b9) ^ Math.imul(stream + 1, 0x85ebca6b));
}

/** The hash of the seed, stream and low index word, shared by every salt. */
function keyHash(seed: number, stream: number, index: number): number {
  return mix(streamHash(seed, stream) ^ (index >>> 0));
}

function toUnit(key: number, index: number, salt: number): number {
  const hi = Math.floor(index / 0x1_0000_0000) >>> 0;
  return (mix(key ^ hi ^ Math.imul(salt + 1, 0xc2b2ae35)) + 0.5) / 0x1_0000_0000;
}

/** A uniform value in (0, 1) from the three keys and a salt. */
export function uniform(seed: number, stream: number, index: number, salt = 0): number {
  return toUnit(keyHash(seed, stream, index), index, salt);
}

/** A standard normal value (Box-Muller) from a key's hash and its index; both uniforms share the hash. */
function normal(key: number, index: number): number {
  const u1 = toUnit(key, index, 0);
  const u2 = toUnit(key, index, 1);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** A standard normal value from the keys. */
export function gaussian(seed: number, stream: number, index: number): number {
  return normal(keyHash(seed, stream, index), index);
}

/**
 * `gaussian(seed, stream, index)` as a function of the index alone, with the
 * hash of seed and stream taken once: for a sensor drawing a value per sample.
 */
export function gaussianSeries(seed: number, stream: number): (index: number) => number {
  const hash = streamHash(seed, stream);
  return (index) => normal(mix(hash ^ (index >>> 0)), index);
}
