// The `sismora` command: one subcommand per job, each in its own module.
// Bad options of any of them end with status 2 and a one-line reason.
import { UsageError } from "./options";

type Command = { summary: string; load: () => Promise<{ run(argv: string[]): Promise<number> }> };

const commands: Record<string, Command> = {
  // bin/sismora.cjs registers tsx for require() only, so subcommand modules are loaded with require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  backend: { summary: "run the reference backend, or queue routines and list its data", load: async () => require("./backend") as typeof import("./backend") },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  host: { summary: "run the station host: the supervised service process, the screens and their bridge", load: async () => require("./host") as typeof import("./host") },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  replay: { summary: "replay recorded accelerograms through the shaking path on virtual time", load: async () => require("./replay") as typeof import("./replay") },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  simulate: { summary: "rehearse one earthquake on a network of stations, each running the shaking path on virtual time", load: async () => require("./simulate") as typeof import("./simulate") },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  start: { summary: "run the whole station here: reference backend, station host and service; onboard a demonstration station", load: async () => require("./start") as typeof import("./start") },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  register: { summary: "register the running station as a volunteer's station (headless onboarding)", load: async () => require("./register") as typeof import("./register") },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  deploy: { summary: "run the stability test on the running station and deploy it", load: async () => require("./deploy") as typeof import("./deploy") },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  status: { summary: "show the running station's status, battery, connectivity, configuration and reports", load: async () => require("./status") as typeof import("./status") },
};

function usage(): string {
  const width = Math.max(0, ...Object.keys(commands).map((name) => name.length));
  const lines = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`);
  return [
    "usage: sismora <command> [options]",
    "",
    "commands:",
    ...lines,
    "",
    "Run `sismora <command> --help` for the options of one command.",
  ].join("\n");
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    console.log(usage());
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    console.error(`sismora: unknown command ${JSON.stringify(name)}\n\n${usage()}`);
    return 2;
  }
  try {
    return await (await command.load()).run(rest);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`sismora ${name}: ${error.message} (see \`sismora ${name} --help\`)`);
    return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`sismora: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
