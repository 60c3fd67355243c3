// Cuts Taiwan's coastline out of Natural Earth's 1:10m land (public domain,
// the world-atlas package's TopoJSON) into backend/operator_page/coastline.json:
// the stretches of the rings of land within 117.5-123 E, 21.5-26.7 N, as
// GeoJSON lines, degrees to 3 decimals (about 100 m). Run: npx tsx scripts/make_coastline.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

interface Topology {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: Array<Array<[number, number]>>;
  objects: { land: { geometries: Array<{ type: string; arcs: number[][][] | number[][] }> } };
}

const BOX = { west: 117.5, east: 123, south: 21.5, north: 26.7 };
const ROOT = join(__dirname, "..");
const topology = JSON.parse(readFileSync(join(ROOT, "node_modules/world-atlas/land-10m.json"), "utf8")) as Topology;
const { scale, translate } = topology.transform;

// Arcs are delta-encoded integer positions; ~i names arc i reversed.
const arcs = topology.arcs.map((arc) => {
  let x = 0;
  let y = 0;
  return arc.map(([dx, dy]) => {
    x += dx;
    y += dy;
    return [x * scale[0] + translate[0], y * scale[1] + translate[1]] as [number, number];
  });
});
const ring = (indexes: number[]) =>
  indexes.flatMap((i, n) => {
    const points = i >= 0 ? arcs[i]! : [...arcs[~i]!].reverse();
    return n === 0 ? points : points.slice(1);
  });

const rings = topology.objects.land.geometries.flatMap((g) => (g.type === "Polygon" ? (g.arcs as number[][]) : (g.arcs as number[][][]).flat())).map(ring);
const inBox = ([lon, lat]: [number, number]) => lon >= BOX.west && lon <= BOX.east && lat >= BOX.south && lat <= BOX.north;
/** A ring's runs of consecutive points inside the box: a ring that leaves it is cut, not joined across. */
function runsInBox(points: Array<[number, number]>): number[][][] {
  const runs: number[][][] = [];
  let run: number[][] = [];
  for (const point of points) {
    if (inBox(point)) run.push([Number(point[0].toFixed(3)), Number(point[1].toFixed(3))]);
    else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return runs.filter((r) => r.length > 1);
}
const kept = rings.flatMap(runsInBox);

writeFileSync(
  join(ROOT, "backend/operator_page/coastline.json"),
  JSON.stringify({
    type: "Feature",
    properties: { source: "Natural Earth 1:10m land (public domain), via the world-atlas package", box: BOX },
    geometry: { type: "MultiLineString", coordinates: kept },
  }) + "\n",
);
console.log(`${kept.length} lines, ${kept.reduce((n, r) => n + r.length, 0)} points`);
