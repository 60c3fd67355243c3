// The rule every `sismora` command follows for bad options: the command throws
// a UsageError, and the command line (main.ts) prints its one-line reason and
// exits with status 2. The option readers the commands share are here too.
import { parseArgs, type ParseArgsConfig } from "node:util";
import { BridgeError, bridgeUrl } from "../platform/node/station_link";

/** Bad options: the message is the one-line reason. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** The parser's complaint in one line. */
function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const ambiguous = message.match(/^Option '([^']+)' argument is ambiguous/);
  if (ambiguous) return `${ambiguous[1]} needs a value; to give one that starts with "-", write ${ambiguous[1]}=VALUE`;
  return message.split("\n")[0]!;
}

/**
 * Node's parseArgs with the command's options, its complaints turned into
 * UsageErrors. A negative number after an option that takes a value is that
 * value ("--latitude -33.9"), not an option of its own.
 */
export function parseOptions<T extends ParseArgsConfig>(config: T): ReturnType<typeof parseArgs<T>> {
  const takesValue = (token: string): boolean => /^--[^=]+$/.test(token) && config.options?.[token.slice(2)]?.type === "string";
  const args = [...(config.args ?? [])];
  for (let i = 0; i + 1 < args.length && args[i] !== "--"; i += 1) {
    if (takesValue(args[i]!) && /^-\.?\d/.test(args[i + 1]!)) args.splice(i, 2, `${args[i]}=${args[i + 1]}`);
  }
  try {
    return parseArgs({ ...config, args }) as ReturnType<typeof parseArgs<T>>;
  } catch (error) {
    throw new UsageError(reason(error));
  }
}

/** A TCP port from 0 (any free one) to 65535. */
export function portOption(option: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65_535) throw new UsageError(`${option} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
  return Number(text);
}

/** A whole number from `min` to `max`. */
export function wholeNumberOption(option: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^[-+]?\d+$/.test(text) || value < min || value > max) {
    throw new UsageError(`${option} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  }
  return value;
}

/** The station host's address for --host-url: an http:// or https:// URL. */
export function hostUrlOption(text: string): string {
  try {
    bridgeUrl(text);
  } catch (error) {
    if (error instanceof BridgeError) throw new UsageError(error.message);
    throw error;
  }
  return text;
}

const UNIT_SECONDS: Readonly<Record<string, number>> = { s: 1, m: 60, h: 3600, d: 86_400 };

/** A duration such as 90s, 30m, 24h or 7d (0 alone needs no unit), in µs. */
export function durationOption(option: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (text.trim() === "0") return 0;
  const m = /^(\d+(?:\.\d+)?)(s|m|h|d)$/.exec(text.trim());
  if (!m) throw new UsageError(`${option} must be a duration such as 90s, 30m, 24h or 7d (or 0), not ${JSON.stringify(text)}`);
  return Math.round(Number(m[1]) * (UNIT_SECONDS[m[2] as string] as number) * 1e6);
}
