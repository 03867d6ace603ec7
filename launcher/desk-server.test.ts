import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeskServer, type RunningDeskServer } from "./desk-server.ts";

let dist: string;
let desk: RunningDeskServer;
let settings: Record<string, string> | null = null;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "desk-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>desk</title>");
  writeFileSync(join(dist, "assets", "a.js"), "export {};");
  desk = await startDeskServer({ distDir: dist, settings: () => settings });
});
afterAll(async () => {
  await desk.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("startDeskServer", () => {
  it.each([
    { case: "the page", method: "GET", path: "/", status: 200 },
    { case: "an asset", method: "GET", path: "/assets/a.js", status: 200 },
    { case: "the settings", method: "GET", path: "/settings.json", status: 200 },
    { case: "a missing file", method: "GET", path: "/nothing.js", status: 404 },
    { case: "a path outside", method: "GET", path: "/..%2f..%2fetc%2fpasswd", status: 404 },
    { case: "a POST", method: "POST", path: "/", status: 405 },
    { case: "a HEAD", method: "HEAD", path: "/", status: 200 },
  ])("serves $case ($status) with the browser's defences", async ({ method, path, status }) => {
    const response = await fetch(`${desk.origin}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("allow")).toBe(status === 405 ? "GET, HEAD" : null);
  });

  it("builds its policy from the settings it serves, as they change", async () => {
    settings = null;
    const before = (await fetch(`${desk.origin}/`)).headers.get("content-security-policy");
    expect(before).toMatch(/img-src 'self';/);
    settings = { service_origin: "https://cards.example.ch", expand_origin: "https://api-ssl.example.com" };
    const after = (await fetch(`${desk.origin}/`)).headers.get("content-security-policy");
    expect(after).toMatch(/img-src 'self' https:\/\/cards\.example\.ch;/);
    expect(after).toMatch(/connect-src 'self' https:\/\/cards\.example\.ch https:\/\/api-ssl\.example\.com;/);
  });
});
