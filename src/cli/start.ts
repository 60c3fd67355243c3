// `sismora start`: the whole station on one machine. Runs the reference
// backend (unless told not to) and the station host as child processes, and
// registers and deploys a demonstration station when none is registered yet.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { DEFAULT_DATABASE_PORT, DEFAULT_LOGIC_PORT, DEFAULT_NTP_PORT } from "../../backend/backend";
import { TOKEN_VARIABLE } from "../platform/node/host/access";
import { StationLink } from "../platform/node/station_link";
import { nextStopSignal } from "../platform/node/stop_signal";
import { ENVIRONMENT_ASSET } from "../services/background_task";
import { isStable } from "../services/stability_check";
import { deployStation, progressPrinter } from "./deploy";
import { REGISTRATION_FAILED_TEXT } from "../models/station_texts";
import { registrationFailureText } from "../services/registration_failure";
import { parseOptions, portOption } from "./options";
import { databaseServerClient, registerStation } from "./register";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const COMMAND = join(projectRoot, "bin/sismora.cjs");

/** The synthetic phone of a demonstration: quiet for a minute, then an earthquake every 3 minutes. */
export const DEMONSTRATION_MOTION = "every=3min:60s";
export const DEMONSTRATION_NICKNAME = "示範站";
/** Taipei: a plausible position for the demonstration station. */
export const DEMONSTRATION_POSITION = { latitude: 25.033, longitude: 121.5654 };
const STARTUP_TIMEOUT_MS = 60_000;

const HELP = `usage: sismora start [--no-backend] [--port N]

Runs the station on this machine until SIGINT (Ctrl-C) or SIGTERM:
  - the reference backend: database server, logic server and NTP responder on
    127.0.0.1 ports ${DEFAULT_DATABASE_PORT}, ${DEFAULT_LOGIC_PORT} and ${DEFAULT_NTP_PORT}, the servers the committed
    ${ENVIRONMENT_ASSET} names (unless --no-backend);
  - the station host, which runs the background service on the synthetic sensor
    and serves the screens at http://127.0.0.1:8787/, building them first (in the
    background, while the station runs) when they are missing or out of date.
A station that was never registered is registered as "${DEMONSTRATION_NICKNAME}" and deployed by
itself, as \`sismora register\` and \`sismora deploy\` do it. Unless SISMORA_SYNTHETIC
says otherwise the synthetic phone shakes with an earthquake every 3 minutes,
the first one 60 s after the service starts (shaking monitor V3 needs 25 s of
readings first). List the reports with \`sismora backend reports\`.

A deployer puts the real servers in ${ENVIRONMENT_ASSET} (DATABASE_DOMAIN,
LOGIC_SERVER_URL, NTP_SERVERS) and runs \`sismora start --no-backend\`.

options:
  --no-backend   do not run the reference backend
  --port N       the station host's HTTP port (default 8787)
  -h, --help     show this help

environment (handed on to the host and the service):
  SISMORA_DATA_DIR    station data folder (default ~/.sismora)
  SISMORA_SYNTHETIC   the synthetic phone (default "${DEMONSTRATION_MOTION}"), e.g.
                      "seed=7; quake=35s:120gal:20s; every=3min:60s; fall=90s", or
                      delivered like a phone: "batch=20ms; late=2%:30ms; silent=60s:15s"
  SISMORA_SENSOR, SISMORA_DISPLAY, SISMORA_ROUTINE_PERIOD
                      the service's other settings
  SISMORA_BATTERY     a scripted battery, e.g. "100:full@0s,18:discharging@60s"
  SISMORA_CONNECTIVITY
                      a scripted network, e.g. "ethernet@0s,none@90s"
                      (see \`sismora host --help\`)
  DATABASE_DOMAIN, LOGIC_SERVER_URL, NTP_SERVERS
                      instead of the environment file's values
  ${TOKEN_VARIABLE}  the host's access token, when it requires one

Stopping ends the host (which stops the service first) and then the backend.`;

/** A child process whose output lines are passed on with a prefix. */
class Child {
  readonly exited: Promise<number | null>;
  private readonly watchers = new Set<(line: string) => void>();

  constructor(readonly name: string, readonly process: ChildProcess) {
    for (const stream of [process.stdout, process.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        console.log(`[${name}] ${line}`);
        for (const watch of [...this.watchers]) watch(line);
      });
    }
    this.exited = new Promise((done) => process.on("exit", (code) => done(code)));
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** The first output line matching `pattern`; fails when the child ends first or after the time limit. */
  waitForLine(pattern: RegExp, timeoutMs = STARTUP_TIMEOUT_MS): Promise<RegExpMatchArray> {
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(() => finish(new Error(`${this.name}: no line matching ${pattern} within ${timeoutMs / 1000} s`)), timeoutMs);
      const watch = (line: string) => {
        const match = line.match(pattern);
        if (match) finish(undefined, match);
      };
      const finish = (error: Error | undefined, match?: RegExpMatchArray) => {
        clearTimeout(timer);
        this.watchers.delete(watch);
        if (error) reject(error);
        else resolveLine(match!);
      };
      this.watchers.add(watch);
      void this.exited.then((code) => finish(new Error(`${this.name} ended (status ${code}) while starting`)));
    });
  }

  async stop(): Promise<void> {
    if (this.running) this.process.kill("SIGTERM");
    await this.exited;
  }
}

function startChild(name: string, args: string[], env: NodeJS.ProcessEnv): Child {
  // Own process group: a Ctrl-C reaches this command only, which stops the children in order.
  const child = spawn(process.execPath, [COMMAND, ...args], { cwd: projectRoot, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  return new Child(name, child);
}

/** Registers and deploys the station when it has no device id yet. */
async function onboardDemonstration(hostUrl: string): Promise<void> {
  const bridge = await StationLink.connect(hostUrl, process.env[TOKEN_VARIABLE] || undefined);
  try {
    const config = await bridge.configuration(STARTUP_TIMEOUT_MS);
    if (config.deviceId !== "") {
      console.log(`station ${JSON.stringify(config.nickname)} (${config.deviceId}) is registered${config.isDeployed ? " and deployed" : "; deploy it with `sismora deploy`"}`);
      return;
    }
    console.log(`this station is not registered: registering and deploying the demonstration station ${JSON.stringify(DEMONSTRATION_NICKNAME)}`);
    let id: string;
    try {
      id = await registerStation(bridge, databaseServerClient(), { nickname: DEMONSTRATION_NICKNAME, position: DEMONSTRATION_POSITION });
    } catch (error) {
      console.error(`${REGISTRATION_FAILED_TEXT}\n${registrationFailureText(error)}`);
      return;
    }
    console.log(`registered as ${id}; stability test (10 s)...`);
    const progress = progressPrinter();
    const verdict = await deployStation(bridge, progress);
    progress.done();
    console.log(verdict.message);
    if (!isStable(verdict)) console.error("the demonstration station is not deployed; run `sismora deploy` to try again");
  } finally {
    bridge.close();
  }
}

export async function run(argv: string[]): Promise<number> {
  const { values } = parseOptions({
    args: argv,
    options: { "no-backend": { type: "boolean" }, port: { type: "string", default: "8787" }, help: { type: "boolean", short: "h" } },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  const port = portOption("--port", values.port, 8787);

  const env = { ...process.env, SISMORA_SYNTHETIC: process.env["SISMORA_SYNTHETIC"] ?? DEMONSTRATION_MOTION };
  const children: Child[] = [];
  // Children in their own process groups outlive this process unless told: end them on any exit.
  process.on("exit", () => {
    for (const child of children) if (child.running) child.process.kill("SIGTERM");
  });
  const stopAll = async () => {
    // The host first, so the service stops while its servers still answer.
    for (const child of [...children].reverse()) await child.stop();
  };
  const signal = nextStopSignal();
  const ended = (child: Child) => child.exited.then((code) => ({ child, code }));
  const startup = (async () => {
    if (!values["no-backend"]) {
      const backend = startChild("backend", ["backend"], env);
      children.push(backend);
      await backend.waitForLine(/^NTP responder listening/);
    }
    // The host builds the screens in the background when they are missing or out of date.
    const host = startChild("host", ["host", "--port", String(port), "--build-screens"], env);
    children.push(host);
    const hostUrl = (await host.waitForLine(/screens served at (\S+)/))[1]!;
    try {
      await onboardDemonstration(hostUrl);
    } catch (error) {
      console.error(`sismora start: could not onboard the station (${error instanceof Error ? error.message : String(error)}); it keeps running`);
    }
    console.log(`screens served at ${hostUrl}`);
    console.log(`open ${hostUrl} in a browser on this machine${process.env[TOKEN_VARIABLE] ? " (add ?token= and the access token)" : ""}`);
    if (!values["no-backend"]) console.log("list the shaking reports with `sismora backend reports` (and devices, drops, routines)");
    console.log("stop with Ctrl-C");
  })();
  startup.catch(() => undefined);
  const early = await Promise.race([startup.then(() => undefined, (error: unknown) => ({ error })), signal.then((name) => ({ signal: name }))]);
  if (early !== undefined) {
    if ("error" in early) console.error(`sismora start: ${early.error instanceof Error ? early.error.message : String(early.error)}`);
    else console.log(`${early.signal}: stopping`);
    await stopAll();
    return "error" in early ? 1 : 0;
  }

  const outcome = await Promise.race([signal.then((name) => ({ signal: name })), ...children.map(ended)]);
  if ("signal" in outcome) {
    console.log(`${outcome.signal}: stopping`);
    await stopAll();
    console.log("stopped");
    return 0;
  }
  console.error(`sismora start: ${outcome.child.name} ended unexpectedly (status ${outcome.code}); stopping`);
  await stopAll();
  return 1;
}
