// Turns the bundled environment asset (assets/.env.development, which the
// app requires) into a module exporting the text of the build's environment
// file: that asset, or the file SISMORA_ENV_FILE names
// (plugins/environment_file.js). The text is read from the file itself:
// Expo's bundler hands env files over emptied, to keep them out of bundles,
// but this one names only the servers and the app needs it. Every other file
// goes to Expo's own transformer.
const { createHash } = require("node:crypto");
const { readFileSync } = require("node:fs");
const { environmentFile } = require("../plugins/environment_file");
const upstream = require("@expo/metro-config/babel-transformer");

module.exports = {
  ...upstream,
  transform(params) {
    if (params.filename.endsWith(".env.development")) {
      const text = readFileSync(environmentFile(params.options.projectRoot), "utf8");
      return upstream.transform({ ...params, src: `module.exports = ${JSON.stringify(text)};` });
    }
    return upstream.transform(params);
  },
  // The asset's cached module must change with the file chosen and its text.
  getCacheKey(options) {
    const file = environmentFile(options?.projectRoot ?? process.cwd());
    const text = createHash("sha256").update(readFileSync(file)).digest("hex");
    return [upstream.getCacheKey ? upstream.getCacheKey(options) : "", file, text].join("\0");
  },
};
