// `sismora host --build-screens` as `sismora start` runs it, with a real
// `expo export` into a folder of the test's own: pages say the screens are
// being built until the build is swapped in, then the single-page build is
// served on every route path; a host stopped during its build ends the
// exporter and leaves nothing half-written behind.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FIXTURE_SERVICE, startHost } from "./fixtures/host_harness";

const scratch = mkdtempSync(join(tmpdir(), "sismora-screens-build-"));

/** Processes whose command line names `text`. */
function processesNaming(text: string): string[] {
  const out = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
  return out.split("\n").filter((line) => line.includes(text) && !line.startsWith("ps "));
}

describe("sismora host --build-screens", () => {
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("answers the being-built page until the build is in, then serves the screens on every route path", async () => {
    const webDir = join(scratch, "web");
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", webDir, "--build-screens"]);
    try {
      const origin = `http://127.0.0.1:${await host.port()}`;
      const building = await fetch(`${origin}/sensing`);
      expect(building.status).toBe(503);
      expect(await building.text()).toContain("畫面建置中");
      await host.waitForLine(/^sismora host: screens: built in \d+ s$/, 240_000);
      expect(host.lines).toContainEqual(expect.stringMatching(/^sismora host: screens: Web Bundled/));
      for (const path of ["/", "/sensing", "/deployment?initial-page=2", "/no/such/screen"]) {
        const page = await fetch(`${origin}${path}`);
        expect(page.status).toBe(200);
        const html = await page.text();
        expect(html).toContain('<div id="root">');
        const script = html.match(/src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/)?.[1];
        expect(script).toBeDefined();
        expect((await fetch(`${origin}${script}`)).headers.get("content-type")).toBe("text/javascript; charset=utf-8");
      }
      expect(readdirSync(scratch).sort()).toEqual(["web", "web.built-at"]);
    } finally {
      await host.stop();
    }
  }, 300_000);

  it("a host stopped while it builds ends the exporter and leaves no partial build", async () => {
    const webDir = join(scratch, "stopped");
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", webDir, "--build-screens"]);
    await host.waitForLine(/screens: Starting Metro Bundler/, 60_000);
    host.child.kill("SIGTERM");
    expect((await host.exited).code).toBe(0);
    await host.stop();
    await expect.poll(() => processesNaming(`--output-dir ${webDir}.`), { timeout: 10_000 }).toEqual([]);
    expect(existsSync(webDir)).toBe(false);
    expect(readdirSync(scratch).filter((name) => name.startsWith("stopped"))).toEqual([]);
    expect(host.lines.join("\n")).not.toMatch(/the build failed/);
  }, 120_000);
});
