// The environment file as the app bundles it: Metro turns the asset
// assets/.env.development into a module whose value is the text of the
// build's environment file (the asset itself, or the file SISMORA_ENV_FILE
// named when the bundle was built).
import { parseEnvironmentText } from "../../utils/environment_text";

/** The asset the service and `main` read. */
const BUNDLED: Readonly<Record<string, () => string>> = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the file only through a static require
  "assets/.env.development": () => require("../../../assets/.env.development") as string,
};

/** The key=value pairs of a bundled environment asset; fails for an asset the app does not bundle. */
export async function loadBundledEnvironment(asset: string): Promise<Record<string, string>> {
  const text = BUNDLED[asset];
  if (text === undefined) throw new Error(`the app bundles no environment asset ${asset}`);
  return parseEnvironmentText(text());
}
