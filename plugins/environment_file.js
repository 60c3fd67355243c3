// The environment file a phone build bundles: assets/.env.development, or the
// file that SISMORA_ENV_FILE names (relative to the project), so a build for
// development (the computer's servers through `adb reverse`) or for a
// deployer's real servers needs no edit of the committed file. The bundler
// (metro/environment_transformer.js) and the config plugin's cleartext rule
// both read the file chosen here.
const { existsSync } = require("node:fs");
const { resolve } = require("node:path");

const DEFAULT_ENVIRONMENT_FILE = "assets/.env.development";

/** The absolute path of the chosen file; a named file that does not exist stops the build. */
function environmentFile(projectRoot, environment = process.env) {
  const named = environment.SISMORA_ENV_FILE;
  const path = resolve(projectRoot, named || DEFAULT_ENVIRONMENT_FILE);
  if (named && !existsSync(path)) throw new Error(`SISMORA_ENV_FILE names ${named}, which is not a file under ${projectRoot}`);
  return path;
}

module.exports = { DEFAULT_ENVIRONMENT_FILE, environmentFile };
