// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file
// of a web build, once at build time, so that the host serves the smaller
// copy a browser accepts without compressing at each request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text and font files gain from compression; pictures, videos and sounds are compressed already. */
export const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".svg", ".txt", ".ttf", ".otf", ".ico", ".wav"]);
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;

async function* files(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses the folder's files in place; yields how many got copies. */
export async function precompress(folder: string): Promise<number> {
  let count = 0;
  for await (const path of files(folder)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase()) || (await stat(path)).size < SMALLEST) continue;
    const content = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
      gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    // A copy that is not smaller is left out: the file itself is served then.
    if (br.length < content.length) await writeFile(`${path}.br`, br);
    if (gz.length < content.length) await writeFile(`${path}.gz`, gz);
    count++;
  }
  return count;
}
