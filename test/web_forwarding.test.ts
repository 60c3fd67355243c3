// The screens' registration from a browser: the database-server client on the
// browser build's fetch, which hands the call to the page's own station host
// (`sismora host` in a real process), which forwards it to a real reference
// database server. The failure kinds the onboarding screen tells apart must
// come out as they do on the phone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore } from "../backend/store";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { DatabaseServerClient } from "../src/services/database_server_client";
import { HttpClient } from "../src/services/http_client";
import { forwardingFetch } from "../src/platform/web/forwarding_fetch";
import { FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";
import { closedPort } from "./fixtures/closed_port";
import { failureOf } from "./fixtures/failure_of";

const volunteer = new VolunteerBody({
  name: "測試站",
  softwareVersion: "0.1.0+1",
  osVersion: "6.1.0",
  brand: "Raspberry Pi",
  modelName: "4 Model B",
  serialNumber: "bookworm",
  latitude: 25.033,
  longitude: 121.5654,
});

/** The onboarding screen's client as the browser build makes it: the server at DATABASE_DOMAIN over the forwarding fetch. */
function browserClient(origin: string, databaseDomain: string, token?: string, headers: Record<string, string> = {}): DatabaseServerClient {
  const fetch = forwardingFetch({ origin, databaseDomain, token, fetch: (url, init) => globalThis.fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...headers } }) });
  return new DatabaseServerClient(new HttpClient(fetch), databaseDomain);
}

describe("registration through the station host's forwarding", () => {
  const dirs: string[] = [];
  const hosts: HostProcess[] = [];
  let backend: RunningBackend;
  let databaseDomain: string;

  const host = async (env: Record<string, string>): Promise<string> => {
    const started = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"], env);
    hosts.push(started);
    return `http://127.0.0.1:${await started.port()}`;
  };

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "sismora-forwarding-"));
    dirs.push(dir);
    backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST });
    databaseDomain = `http://127.0.0.1:${backend.databasePort}`;
  });

  afterAll(async () => {
    for (const started of hosts) await started.stop();
    await backend?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("registers with the reference database server, which stores the device", async () => {
    const origin = await host({ DATABASE_DOMAIN: databaseDomain });
    const answer = await browserClient(origin, databaseDomain).createVolunteer(volunteer);
    expect(answer.error).toBe(false);
    const store = new BackendStore(backend.databaseFile, { mustExist: true });
    try {
      expect(store.device(answer.id!)).toMatchObject({ name: "測試站", latitude: 25.033, longitude: 121.5654 });
    } finally {
      store.close();
    }
  });

  it("passes a refusal of the database server back with its status and reason (a DATABASE_DOMAIN with a path)", async () => {
    // The reference server has nothing under /elsewhere: it answers 404 with its reason.
    const domain = `${databaseDomain}/elsewhere/`;
    const origin = await host({ DATABASE_DOMAIN: domain });
    const failure = await failureOf(browserClient(origin, domain).createVolunteer(volunteer));
    expect(failure.kind).toBe("badStatus");
    expect(failure.response?.statusCode).toBe(404);
    expect(failure.response?.data).toEqual({ error: true, reason: "no such path: /elsewhere/v1/volunteers" });
  });

  it("a refused connection at the database server is a connection failure in the browser too", async () => {
    const nowhere = `http://127.0.0.1:${await closedPort()}`;
    const origin = await host({ DATABASE_DOMAIN: nowhere });
    const failure = await failureOf(browserClient(origin, nowhere).createVolunteer(volunteer));
    expect(failure.kind).toBe("connectionError");
    expect(failure.message).toContain("ECONNREFUSED");
  });

  it("an empty DATABASE_DOMAIN fails the registration as kind other, with a message, without a request", async () => {
    const failure = await failureOf(browserClient("http://127.0.0.1:9", "").createVolunteer(volunteer));
    expect(failure.kind).toBe("other");
    expect(failure.message).toContain("not a URL with a host");
  });

  it("a host without a database server answers the forwarding as a failure of kind other", async () => {
    const origin = await host({ DATABASE_DOMAIN: "" });
    const failure = await failureOf(browserClient(origin, databaseDomain).createVolunteer(volunteer));
    expect(failure.kind).toBe("other");
    expect(failure.message).toContain("DATABASE_DOMAIN is not set");
  });

  it("a station host that cannot be reached is a connection failure", async () => {
    const failure = await failureOf(browserClient(`http://127.0.0.1:${await closedPort()}`, databaseDomain).createVolunteer(volunteer));
    expect(failure.kind).toBe("connectionError");
  });

  it.each<{ how: string; method: string; path: string; headers: Record<string, string>; status: number }>([
    { how: "a call the screens never make", method: "GET", path: "/database-server/v1/device/abc/task", headers: {}, status: 404 },
    { how: "a service's call", method: "POST", path: "/database-server/device/abc/relocation", headers: {}, status: 404 },
    { how: "a path below the registration's", method: "POST", path: "/database-server/v1/volunteers/extra", headers: {}, status: 404 },
    { how: "a page of another site", method: "POST", path: "/database-server/v1/volunteers", headers: { origin: "http://evil.example" }, status: 403 },
  ])("refuses $how with $status", async ({ method, path, headers, status }) => {
    const origin = await host({ DATABASE_DOMAIN: databaseDomain });
    const response = await fetch(`${origin}${path}`, { method, headers: { "content-type": "application/json", ...headers }, ...(method === "POST" ? { body: volunteer.toJsonText() } : {}) });
    expect(response.status).toBe(status);
  });

  it("behind an access token, forwards only the calls of a page that presents it", async () => {
    const token = "forwarding-t0ken";
    const origin = await host({ DATABASE_DOMAIN: databaseDomain, SISMORA_HOST_TOKEN: token });
    const refused = await failureOf(browserClient(origin, databaseDomain).createVolunteer(volunteer));
    expect(refused.kind).toBe("badStatus");
    expect(refused.response?.statusCode).toBe(401);
    const answer = await browserClient(origin, databaseDomain, token).createVolunteer(volunteer);
    expect(answer.error).toBe(false);
    expect(answer.id).toMatch(/\S/);
  });
});
