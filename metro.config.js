// Metro's configuration: Expo's defaults, plus the environment asset
// assets/.env.development bundled as a module whose value is the text of the
// build's environment file (that asset, or the file SISMORA_ENV_FILE names),
// so the phone reads the servers from a file of the same form as the Node station.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = [...config.resolver.sourceExts, "development"];
config.transformer.babelTransformerPath = require.resolve("./metro/environment_transformer.js");

module.exports = config;
