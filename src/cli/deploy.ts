// `sismora deploy`: the deployment screen's stability test and completion for
// a board without a screen, over the running station host's bridge.
import { TOKEN_VARIABLE } from "../platform/node/host/access";
import { DEFAULT_HOST_URL, isLinkFailure, StationLink } from "../platform/node/station_link";
import { NO_READINGS_TEXT, STABILITY_TESTING_TEXT, TESTING_MESSAGE } from "../models/station_texts";
import { collectStabilityReadings, deployedConfig, isStable, judgeReadings, STABILITY_TEST_DURATION, type StabilityVerdict } from "../services/stability_check";
import { inWholeMilliseconds } from "../utils/time";
import { hostUrlOption, parseOptions } from "./options";

const TEST_MS = inWholeMilliseconds(STABILITY_TEST_DURATION);

const HELP = `usage: sismora deploy [--host-url URL]

Runs the deployment's stability test on the running station and, when the
station is still, deploys it: for ${TEST_MS / 1000} s it collects the service's raw
acceleration and rotation readings; the station is still when the standard
deviation of the calibrated acceleration magnitude stays below 0.02 and every
rotation rate below the configured gyroThreshold. Then the service is sent its
present configuration with isDeployed and sendShakingReport on and isDropped
off, and from then on it reports shaking and watches for a fall. Mount the
station on the wall and leave it alone while the test runs.

options:
  --host-url URL   the station host (default ${DEFAULT_HOST_URL})
  -h, --help       show this help

environment:
  ${TOKEN_VARIABLE}  the host's access token, when it requires one

Exits with status 1 when the station is not still (the failed test is named)
or cannot be reached, 2 on bad options.`;

export interface DeployProgress {
  /** Called during the test with the share of its time that has passed, 0 to 1. */
  tick(fraction: number, readings: { acceleration: number; rotation: number }): void;
  /** The debug line of the acceleration test. */
  debug(line: string): void;
}

/**
 * Runs one stability test on the station reached through `bridge` and, when
 * it passes, deploys the station and waits until the service has stored it.
 * Resolves with the verdict either way.
 */
export async function deployStation(link: StationLink, progress: DeployProgress): Promise<StabilityVerdict> {
  await link.configuration();
  const { acceleration, rotation, subscription: collection, cameThroughout } = collectStabilityReadings(link.service);
  const started = Date.now();
  const ticker = setInterval(() => {
    progress.tick(Math.min(1, (Date.now() - started) / TEST_MS), { acceleration: acceleration.length, rotation: rotation.length });
  }, 250);
  let end: ReturnType<typeof setTimeout> | undefined;
  let flowed: boolean;
  try {
    await link.whileLinked(new Promise<void>((resolve) => (end = setTimeout(resolve, TEST_MS))));
    flowed = cameThroughout();
  } finally {
    clearInterval(ticker);
    clearTimeout(end);
    collection.unsubscribe();
  }
  progress.tick(1, { acceleration: acceleration.length, rotation: rotation.length });
  // Readings that stopped coming say nothing of the phone's stillness: the test does not count.
  if (!flowed) return { accelerometerStable: false, gyroscopeStable: false, message: NO_READINGS_TEXT };
  // Judged and completed with the configuration as the service reports it now.
  const config = await link.configuration();
  const verdict = judgeReadings(acceleration, rotation, config, (line) => progress.debug(line));
  if (!isStable(verdict)) return verdict;
  const deployed = deployedConfig(config);
  const stored = link.nextConfiguration((c) => c.isDeployed && c.sendShakingReport && !c.isDropped && c.deviceId === deployed.deviceId, 15_000);
  link.service.send("configure", deployed);
  await stored;
  return verdict;
}

const BAR_WIDTH = 30;

/** A progress line rewritten in place on a terminal, a line every second elsewhere. */
export function progressPrinter(stream: NodeJS.WriteStream = process.stdout): DeployProgress & { done(): void } {
  let lastSecond = -1;
  let drawn = false;
  return {
    tick(fraction, readings) {
      const counts = `${readings.acceleration} acc / ${readings.rotation} gyro readings`;
      if (stream.isTTY) {
        const filled = Math.round(fraction * BAR_WIDTH);
        stream.write(`\r${STABILITY_TESTING_TEXT} [${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}] ${String(Math.round(fraction * 100)).padStart(3)}%  ${counts}`);
        drawn = true;
        return;
      }
      const second = Math.floor((fraction * TEST_MS) / 1000);
      if (second === lastSecond) return;
      lastSecond = second;
      stream.write(`${STABILITY_TESTING_TEXT} ${second}/${TEST_MS / 1000} s, ${counts}\n`);
    },
    debug(line) {
      this.done();
      stream.write(`${line}\n`);
    },
    done() {
      if (drawn) stream.write("\n");
      drawn = false;
    },
  };
}

export async function run(argv: string[]): Promise<number> {
  const { values } = parseOptions({
    args: argv,
    options: { "host-url": { type: "string", default: DEFAULT_HOST_URL }, help: { type: "boolean", short: "h" } },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  const hostUrl = hostUrlOption(values["host-url"]);
  let bridge: StationLink | undefined;
  const progress = progressPrinter();
  try {
    bridge = await StationLink.connect(hostUrl, process.env[TOKEN_VARIABLE] || undefined);
    const config = await bridge.configuration();
    if (config.deviceId === "") console.log("note: this station is not registered yet (`sismora register`); its reports will carry no device id");
    console.log(TESTING_MESSAGE);
    const verdict = await deployStation(bridge, progress);
    progress.done();
    if (!isStable(verdict)) {
      console.error(verdict.message);
      return 1;
    }
    console.log(verdict.message);
    console.log("deployed: the station now reports shaking and watches for a fall");
    return 0;
  } catch (error) {
    progress.done();
    if (!isLinkFailure(error)) throw error;
    console.error(`sismora deploy: ${error.message}`);
    return 1;
  } finally {
    bridge?.close();
  }
}
