// Metro's configuration: Expo's defaults, plus the environment file
// assets/.env.development bundled as a module whose value is the file's text,
// so the phone reads the servers from the same file as the Node station.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = [...config.resolver.sourceExts, "development"];
config.transformer.babelTransformerPath = require.resolve("./metro/environment_transformer.js");

module.exports = config;
