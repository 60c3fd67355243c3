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

/**
 * The ziggurat of the standard normal density f(x) = exp(-x²/2) (Marsaglia
 * and Tsang, 2000): 128 layers of equal area V, layer i reaching out to
 * EDGES[i] with EDGES[i + 1] the width of the box wholly under the curve;
 * layer 0 is the base strip with the tail beyond R, EDGES[0] = V / f(R), and
 * the top layer's box has width EDGES[128] = 0.
 */
const LAYERS = 128;
const R = 3.442619855899;
const V = 9.91256303526217e-3;
const density = (x: number): number => Math.exp(-0.5 * x * x);
const EDGES = new Float64Array(LAYERS + 1);
const HEIGHTS = new Float64Array(LAYERS + 1);
EDGES[0] = V / density(R);
EDGES[1] = R;
for (let i = 1; i < LAYERS - 1; i++) EDGES[i + 1] = Math.sqrt(-2 * Math.log(V / EDGES[i]! + density(EDGES[i]!)));
EDGES[LAYERS] = 0;
for (let i = 0; i <= LAYERS; i++) HEIGHTS[i] = density(EDGES[i]!);
/** Scale of the 24 bits of position in a layer. */
const POSITION = 1 / 0x100_0000;

/**
 * A standard normal value from a key's hash and its index. One hash of 32
 * bits picks the layer (7 bits), the sign (1 bit) and the place in the layer
 * (24 bits); about 99 values in 100 are taken at once. The rest are settled
 * with further uniforms of the same key, salt by salt, so the value stays a
 * function of the key and index alone.
 */
function normal(key: number, index: number): number {
  const hi = Math.floor(index / 0x1_0000_0000) >>> 0;
  for (let salt = 0; ; salt += 2) {
    const bits = mix(key ^ hi ^ Math.imul(salt + 1, 0xc2b2ae35));
    const layer = bits & (LAYERS - 1);
    const sign = bits & LAYERS ? -1 : 1;
    const x = ((bits >>> 8) + 0.5) * POSITION * EDGES[layer]!;
    if (x < EDGES[layer + 1]!) return sign * x;
    if (layer === 0) return sign * tail(key, index, salt + 1);
    // In the wedge between the box and the curve: under the curve, or try again.
    const y = HEIGHTS[layer]! + toUnit(key, index, salt + 1) * (HEIGHTS[layer + 1]! - HEIGHTS[layer]!);
    if (y < density(x)) return sign * x;
  }
}

/** A value of the normal tail beyond R (Marsaglia, 1964), from uniforms of salts `salt` and on. */
function tail(key: number, index: number, salt: number): number {
  for (; ; salt += 2) {
    const a = -Math.log(toUnit(key, index, salt)) / R;
    const b = -Math.log(toUnit(key, index, salt + 1));
    if (2 * b > a * a) return R + a;
  }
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
