// The screens' web build as the host makes it: when a build counts as current,
// a failed build reported with its cause, and the page the host answers in
// each state of its build.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ScreensBuild, type ScreensState } from "../src/platform/node/host/screens_build";
import { staticFiles } from "../src/platform/node/host/static_files";
import { ensureWebBuild, isWebBuildCurrent, WebBuildError } from "../src/platform/node/web_build";

const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "sismora-web-build-"));
  dirs.push(dir);
  return dir;
}

function file(path: string, text: string, mtimeSeconds: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  utimesSync(path, mtimeSeconds, mtimeSeconds);
}

describe("isWebBuildCurrent", () => {
  // Sources last changed at t = 1000 s; the build was started at t = 2000 s.
  const project = () => {
    const root = scratch();
    file(join(root, "src/pages/sensing/sensing.tsx"), "x", 1000);
    file(join(root, "app.json"), "{}", 1000);
    file(join(root, "dist/web/index.html"), "<html>", 2100);
    writeFileSync(join(root, "dist/web.built-at"), String(2000 * 1000));
    return { projectRoot: root, outDir: join(root, "dist/web") };
  };

  it.each<{ change: string; path: string; current: boolean }>([
    { change: "nothing", path: "", current: true },
    { change: "a screen", path: "src/pages/sensing/sensing.tsx", current: false },
    { change: "an asset", path: "assets/sounds/alarm.wav", current: false },
    { change: "the app manifest", path: "app.json", current: false },
    { change: "a component test", path: "src/pages/sensing/sensing.test.tsx", current: true },
    { change: "the command line", path: "src/cli/start.ts", current: true },
    { change: "the Node adapters", path: "src/platform/node/host/bridge.ts", current: true },
  ])("after a change of $change, the build is current: $current", async ({ path, current }) => {
    const paths = project();
    if (path !== "") file(join(paths.projectRoot, path), "changed", 3000);
    expect(await isWebBuildCurrent(paths)).toBe(current);
  });

  it("a folder without index.html or without the time of its build is not current", async () => {
    const paths = project();
    rmSync(join(paths.projectRoot, "dist/web.built-at"));
    expect(await isWebBuildCurrent(paths)).toBe(false);
    const other = project();
    rmSync(join(other.outDir, "index.html"));
    expect(await isWebBuildCurrent(other)).toBe(false);
  });
});

describe("ensureWebBuild", () => {
  it("takes over the lock of a build whose process is gone, and clears what killed builds left", async () => {
    const root = scratch();
    file(join(root, "src/main.tsx"), "x", 1000);
    const outDir = join(root, "dist/web");
    // A build killed while it held the lock: its pid is gone, its staging folder stayed.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
    mkdirSync(`${outDir}.lock`, { recursive: true });
    writeFileSync(join(`${outDir}.lock`, "pid"), String(gone));
    mkdirSync(`${outDir}.${gone}.tmp`);
    mkdirSync(`${outDir}.${gone}.old`);
    const started = Date.now();
    // The project has no Expo, so the build itself fails at once: what matters is what happens before.
    await expect(ensureWebBuild({ projectRoot: root, outDir })).rejects.toBeInstanceOf(WebBuildError);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(readdirSync(join(root, "dist"))).toEqual([]);
    expect(existsSync(`${outDir}.lock`)).toBe(false);
  });
});

describe("ScreensBuild", () => {
  it("reports a failed build with the exporter's cause and goes to the failed state", async () => {
    // A project without Expo installed: the exporter cannot even start.
    const root = scratch();
    file(join(root, "src/main.tsx"), "x", 1000);
    const log: string[] = [];
    const build = new ScreensBuild({ projectRoot: root, outDir: join(root, "dist/web") }, (line) => log.push(line));
    expect(build.state).toEqual({ phase: "building" });
    await build.done;
    expect(build.state.phase).toBe("failed");
    const cause = (build.state as { cause: string }).cause;
    expect(cause).toMatch(/^expo export ended with status 1:/);
    expect(cause).toContain("Cannot find module");
    expect(log.at(-1)).toBe(`screens: the build failed; the station keeps running without them: ${cause}`);
  });
});

describe("the host's page while there are no screens to serve", () => {
  const serve = async (state: ScreensState | undefined): Promise<string> => {
    const server = createServer((request, response) => void staticFiles(join(scratch(), "web"), () => state)(request, response));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  it("says the screens are being built and reloads itself, on every route path", async () => {
    const origin = await serve({ phase: "building" });
    for (const path of ["/", "/sensing", "/deployment?initial-page=2"]) {
      const response = await fetch(`${origin}${path}`);
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("3");
      const html = await response.text();
      expect(html).toContain('<meta http-equiv="refresh" content="3">');
      expect(html).toContain("畫面建置中");
      expect(html).toContain("The station is running; its screens are being built.");
    }
    // An asset of the build is not there yet: no page instead of it.
    expect((await fetch(`${origin}/_expo/static/js/web/entry.js`)).status).toBe(404);
  });

  it("shows why the build failed, as text, without reloading", async () => {
    const origin = await serve({ phase: "failed", cause: "expo export ended with status 1:\nSyntaxError: <Unexpected> & more" });
    const response = await fetch(`${origin}/onboarding`);
    expect(response.status).toBe(503);
    const html = await response.text();
    expect(html).toContain("畫面建置失敗");
    expect(html).toContain("SyntaxError: &#60;Unexpected&#62; &#38; more");
    expect(html).not.toContain("http-equiv");
  });
});
