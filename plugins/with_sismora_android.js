// The Android manifest and resources the station needs beyond what the Expo
// modules add themselves: the app's own module's station service (a
// foreground service of type special use, with the property Android 14 asks
// of that type) and its receiver for boot and app updates, the permissions
// of a sensing service that runs with the display off, the removal of
// permissions and services the app does not use, the notification's
// monochrome small icon and the alarm's own sound as resources, a network
// security config that allows plain http only to the servers named in the
// build's environment file (plugins/environment_file.js; debug builds keep
// plain http to any host, for the development server), and data extraction
// rules that keep the app's data out of device-to-device transfers.
const { copyFileSync, mkdirSync, readFileSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const { URL } = require("node:url");
const { parse } = require("dotenv");
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require("expo/config-plugins");
const { environmentFile } = require("./environment_file");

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
  // The station asks the volunteer to exempt it from battery optimisations.
  "android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
];

/** Asked for by libraries or the template but used by nothing of the station's. */
const REMOVED_PERMISSIONS = [
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.SCHEDULE_EXACT_ALARM",
  "android.permission.USE_EXACT_ALARM",
  "android.permission.FOREGROUND_SERVICE_LOCATION",
];
/** expo-location's background-location service, of the location type; the app reads its position only on screen. */
const REMOVED_SERVICES = ["expo.modules.location.services.LocationTaskService"];

const STATION_SERVICE = "org.sismora.device.StationService";
const SPECIAL_USE_PROPERTY = "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE";
const SPECIAL_USE_REASON =
  "Earthquake detection: samples the accelerometer and gyroscope continuously with the display off and reports shaking and falls to the station's servers.";
const BOOT_RECEIVER = "org.sismora.device.BootReceiver";
/** What the receiver starts the station on (the module's BootReceiver.ACTIONS). */
const BOOT_ACTIONS = [
  "android.intent.action.BOOT_COMPLETED",
  "android.intent.action.MY_PACKAGE_REPLACED",
  "android.intent.action.QUICKBOOT_POWERON",
  "com.htc.intent.action.QUICKBOOT_POWERON",
];
const NETWORK_SECURITY_CONFIG = "network_security_config";
const DATA_EXTRACTION_RULES = "data_extraction_rules";
/** Every domain of the app's data. */
const DATA_DOMAINS = ["root", "file", "database", "sharedpref", "external"];
/** Resource names the module looks up (StationNotification.SMALL_ICON, AlarmRingtone.BUNDLED_SOUND). */
const NOTIFICATION_ICON = "ic_stat_sismora";
const ALARM_SOUND = "sismora_alarm";
const ALARM_SOURCE = "assets/sounds/alarm.wav";

/** The hosts of the servers that the environment file names with plain http. */
function cleartextHosts(projectRoot) {
  const environment = parse(readFileSync(environmentFile(projectRoot), "utf8"));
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

/**
 * A station's data (its device id, position and settings) belongs to that
 * phone: restored onto another, two phones would report as one station.
 * app.json's allowBackup false ends cloud backups; from Android 12 it no
 * longer covers a transfer to a new phone, which these rules exclude too.
 */
function dataExtractionRules() {
  const excluded = DATA_DOMAINS.map((domain) => `    <exclude domain="${domain}" />`).join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n  <cloud-backup>\n${excluded}\n  </cloud-backup>\n  <device-transfer>\n${excluded}\n  </device-transfer>\n</data-extraction-rules>\n`;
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
    for (const permission of REMOVED_PERMISSIONS) element(manifest["uses-permission"], permission, { "tools:node": "remove" });

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$["android:networkSecurityConfig"] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    application.$["android:dataExtractionRules"] = `@xml/${DATA_EXTRACTION_RULES}`;
    application.service = application.service ?? [];
    application.receiver = application.receiver ?? [];

    const service = element(application.service, STATION_SERVICE, {
      "android:exported": "false",
      "android:foregroundServiceType": "specialUse",
    });
    service.property = [{ $: { "android:name": SPECIAL_USE_PROPERTY, "android:value": SPECIAL_USE_REASON } }];
    for (const name of REMOVED_SERVICES) element(application.service, name, { "tools:node": "remove" });

    // Not exported: only the system's broadcasts reach it.
    const receiver = element(application.receiver, BOOT_RECEIVER, { "android:exported": "false" });
    receiver["intent-filter"] = [{ action: BOOT_ACTIONS.map((action) => ({ $: { "android:name": action } })) }];
    return config;
  });
}

/** Debug builds load the bundle from the development server over plain http. */
const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <base-config cleartextTrafficPermitted="true" />\n</network-security-config>\n`;

/**
 * The notification's small icon: white strokes on transparent, as Android
 * draws small icons (a seismogram trace).
 */
const NOTIFICATION_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#00000000" android:strokeColor="#FFFFFFFF" android:strokeWidth="2"
      android:strokeLineCap="round" android:strokeLineJoin="round"
      android:pathData="M2,12 L6,12 L8,7 L11,18 L14,4 L16,15 L18,12 L22,12" />
</vector>
`;

/** The folder of one kind of resource in one source set, made if missing. */
function resourceFolder(platformRoot, sourceSet, kind) {
  const folder = join(platformRoot, "app", "src", sourceSet, "res", kind);
  mkdirSync(folder, { recursive: true });
  return folder;
}

function withResources(config) {
  return withDangerousMod(config, [
    "android",
    async (config) => {
      const root = config.modRequest.platformProjectRoot;
      const projectRoot = config.modRequest.projectRoot;
      writeFileSync(join(resourceFolder(root, "main", "xml"), `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfig(cleartextHosts(projectRoot)));
      writeFileSync(join(resourceFolder(root, "debug", "xml"), `${NETWORK_SECURITY_CONFIG}.xml`), DEBUG_NETWORK_SECURITY_CONFIG);
      writeFileSync(join(resourceFolder(root, "main", "xml"), `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRules());
      writeFileSync(join(resourceFolder(root, "main", "drawable"), `${NOTIFICATION_ICON}.xml`), NOTIFICATION_ICON_XML);
      copyFileSync(join(projectRoot, ALARM_SOURCE), join(resourceFolder(root, "main", "raw"), `${ALARM_SOUND}.wav`));
      return config;
    },
  ]);
}

module.exports = function withSismoraAndroid(config) {
  return withResources(withManifest(config));
};
