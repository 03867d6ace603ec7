/*
 * Checks how the start arguments are parsed and how the machine's LAN address is picked. Both
 * functions take plain values, an argument list and an interface table, so no real network
 * interface is touched. Each table row is one test.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, test } from "vitest";
import { lanAddress, parseStartArgs } from "./lan.ts";

describe("parseStartArgs", () => {
  test.each([
    { args: [], result: { ok: true, mode: { lan: false } } },
    { args: ["--lan"], result: { ok: true, mode: { lan: true, host: null } } },
    { args: ["--lan", "--host", "10.1.2.3"], result: { ok: true, mode: { lan: true, host: "10.1.2.3" } } },
    { args: ["--host=127.0.0.1", "--lan"], result: { ok: true, mode: { lan: true, host: "127.0.0.1" } } },
    { args: ["--lan", "--host"], result: { ok: false, problem: "--host takes an IPv4 address" } },
    {
      args: ["--lan", "--host", "desk.local"],
      result: { ok: false, problem: "--host takes an IPv4 address" },
    },
    { args: ["--lan", "--host", "::1"], result: { ok: false, problem: "--host takes an IPv4 address" } },
    {
      args: ["--lan", "--host", "10.1.2.300"],
      result: { ok: false, problem: "--host takes an IPv4 address" },
    },
    { args: ["--host", "10.1.2.3"], result: { ok: false, problem: "--host goes with --lan" } },
    { args: ["--lan", "--https"], result: { ok: false, problem: 'unknown argument "--https"' } },
  ])("$args", ({ args, result }) => {
    expect(parseStartArgs(args)).toEqual(result);
  });
});

/**
 * lanAddress reads only these three fields; the rest are fillers.
 */
const entry = (address: string, family: "IPv4" | "IPv6", internal: boolean): NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

describe("lanAddress", () => {
  test.each([
    {
      name: "skips loopback and IPv6 for the first outside IPv4",
      interfaces: {
        lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
        wlan0: [entry("fe80::1", "IPv6", false), entry("192.168.1.20", "IPv4", false)],
        eth0: [entry("10.0.0.5", "IPv4", false)],
      },
      address: "192.168.1.20",
    },
    {
      name: "none on a machine with loopback only",
      interfaces: { lo: [entry("127.0.0.1", "IPv4", true)] },
      address: null,
    },
    { name: "none with no interfaces", interfaces: {}, address: null },
  ])("$name", ({ interfaces, address }) => {
    expect(lanAddress(interfaces)).toBe(address);
  });
});
