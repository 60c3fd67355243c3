// Turns the environment file into a module exporting its text, read from the
// file itself (Expo's bundler hands env files over emptied, to keep them out
// of bundles, but this one names only the servers and the app needs it);
// every other file goes to Expo's own transformer.
const { readFileSync } = require("node:fs");
const { resolve } = require("node:path");
const upstream = require("@expo/metro-config/babel-transformer");

module.exports = {
  ...upstream,
  transform(params) {
    if (params.filename.endsWith(".env.development")) {
      const text = readFileSync(resolve(params.options.projectRoot, params.filename), "utf8");
      return upstream.transform({ ...params, src: `module.exports = ${JSON.stringify(text)};` });
    }
    return upstream.transform(params);
  },
};
