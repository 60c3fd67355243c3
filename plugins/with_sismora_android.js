// The Android manifest and resources the station needs beyond what the Expo
// modules add themselves: the foreground service of type special use (Notifee's
// service, with the property Android 14 asks of that type), the boot receiver
// and the boot task's service of the app's own module, the permissions of a
// sensing service that runs with the display off, and a network security
// config that allows plain http only to the servers named in
// assets/.env.development (debug builds keep plain http to any host, for the
// development server).
const { mkdirSync, readFileSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const { URL } = require("node:url");
const { parse } = require("dotenv");
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require("expo/config-plugins");

const ENVIRONMENT_FILE = "assets/.env.development";
const SERVER_KEYS = ["DATABASE_DOMAIN", "LOGIC_SERVER_URL"];

const PERMISSIONS = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
  "android.permission.RECEIVE_BOOT_COMPLETED",
  "android.permission.WAKE_LOCK",
  "android.permission.HIGH_SAMPLING_RATE_SENSORS",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.INTERNET",
  "android.permission.ACCESS_NETWORK_STATE",
];

const FOREGROUND_SERVICE = "app.notifee.core.ForegroundService";
const SPECIAL_USE_PROPERTY = "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE";
const SPECIAL_USE_REASON =
  "Earthquake detection: samples the accelerometer and gyroscope continuously with the display off and reports shaking and falls to the station's servers.";
const BOOT_RECEIVER = "org.sismora.device.BootReceiver";
const BOOT_TASK_SERVICE = "org.sismora.device.BootTaskService";
const NETWORK_SECURITY_CONFIG = "network_security_config";

/** The hosts of the servers that the environment file names with plain http. */
function cleartextHosts(projectRoot) {
  const environment = parse(readFileSync(join(projectRoot, ENVIRONMENT_FILE), "utf8"));
  const hosts = new Set();
  for (const key of SERVER_KEYS) {
    const value = environment[key];
    if (!value) continue;
    const url = new URL(value);
    if (url.protocol === "http:") hosts.add(url.hostname.replace(/^\[|\]$/g, ""));
  }
  return [...hosts].sort();
}

function escapeXml(text) {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Cleartext is refused everywhere but to the configured hosts (and their subdomains not). */
function networkSecurityConfig(hosts) {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`).join("\n");
  const allowed = hosts.length === 0 ? "" : `  <domain-config cleartextTrafficPermitted="true">\n${domains}\n  </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <base-config cleartextTrafficPermitted="false" />\n${allowed}</network-security-config>\n`;
}

/** The element named `name` in `list`, added with `attributes` if missing. */
function element(list, name, attributes) {
  const found = list.find((item) => item.$["android:name"] === name);
  if (found) {
    Object.assign(found.$, attributes);
    return found;
  }
  const created = { $: { "android:name": name, ...attributes } };
  list.push(created);
  return created;
}

function withManifest(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$["xmlns:tools"] = "http://schemas.android.com/tools";
    manifest["uses-permission"] = manifest["uses-permission"] ?? [];
    for (const permission of PERMISSIONS) element(manifest["uses-permission"], permission, {});

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$["android:networkSecurityConfig"] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    application.service = application.service ?? [];
    application.receiver = application.receiver ?? [];

    const service = element(application.service, FOREGROUND_SERVICE, {
      "android:exported": "false",
      "android:foregroundServiceType": "specialUse",
      "tools:replace": "android:foregroundServiceType",
    });
    service.property = [{ $: { "android:name": SPECIAL_USE_PROPERTY, "android:value": SPECIAL_USE_REASON } }];

    element(application.service, BOOT_TASK_SERVICE, { "android:exported": "false" });
    const receiver = element(application.receiver, BOOT_RECEIVER, { "android:exported": "false" });
    receiver["intent-filter"] = [
      {
        action: [{ $: { "android:name": "android.intent.action.BOOT_COMPLETED" } }, { $: { "android:name": "android.intent.action.QUICKBOOT_POWERON" } }],
      },
    ];
    return config;
  });
}

/** Debug builds load the bundle from the development server over plain http. */
const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <base-config cleartextTrafficPermitted="true" />\n</network-security-config>\n`;

function writeResource(platformRoot, sourceSet, text) {
  const folder = join(platformRoot, "app", "src", sourceSet, "res", "xml");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${NETWORK_SECURITY_CONFIG}.xml`), text);
}

function withNetworkSecurityConfig(config) {
  return withDangerousMod(config, [
    "android",
    async (config) => {
      const root = config.modRequest.platformProjectRoot;
      writeResource(root, "main", networkSecurityConfig(cleartextHosts(config.modRequest.projectRoot)));
      writeResource(root, "debug", DEBUG_NETWORK_SECURITY_CONFIG);
      return config;
    },
  ]);
}

module.exports = function withSismoraAndroid(config) {
  return withNetworkSecurityConfig(withManifest(config));
};
