/*
 * Checks the port probing and the parsing of port variables. The probing tests open real sockets
 * on loopback, with one port held busy for the file, and compare the whole message, since that
 * text tells the user which variable to change. The parsing tests pass in their own environment
 * object and never read the real one.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { listenProblem, portFromEnv, type PortWish } from "./ports.ts";
import { busyPortForFile } from "./testing.ts";

const busy = busyPortForFile();

/**
 * These build wishes that differ only in port, so each expected message also shows which server
 * was blamed.
 */
const desk = (port: number): PortWish => ({ variable: "DESK_PORT", what: "the desk", port });
const service = (port: number): PortWish => ({
  variable: "CARD_SERVICE_PORT",
  what: "the card service",
  port,
});

describe("listenProblem", () => {
  it.each([
    {
      case: "both on free ports",
      host: "127.0.0.1",
      // Functions, so that busy.port() is called when the test runs and not while the table is
      // built. Two zeros do not count as one port wanted twice, as each 0 gets a free port of its
      // own.
      wishes: () => [desk(0), service(0)],
      problem: () => null,
    },
    {
      case: "the desk's port taken",
      host: "127.0.0.1",
      wishes: () => [desk(busy.port()), service(0)],
      problem: () =>
        `port ${busy.port()} (the desk) is in use on 127.0.0.1: set DESK_PORT to another port (0 picks a free one)`,
    },
    {
      case: "the service's port taken",
      host: "127.0.0.1",
      wishes: () => [desk(0), service(busy.port())],
      problem: () =>
        `port ${busy.port()} (the card service) is in use on 127.0.0.1: set CARD_SERVICE_PORT to another port (0 picks a free one)`,
    },
    {
      case: "one port for both",
      host: "127.0.0.1",
      // The comparison of the wishes comes before any probing, so the answer is the same whether
      // or not 18080 is free.
      wishes: () => [desk(18080), service(18080)],
      problem: () =>
        "DESK_PORT and CARD_SERVICE_PORT are both 18080: give one of them another port (0 picks a free one)",
    },
    {
      // 192.0.2.0/24 is set aside for documentation: no machine has it.
      case: "an address that is not this machine's",
      host: "192.0.2.1",
      wishes: () => [desk(0), service(0)],
      problem: () => "192.0.2.1 is not an address of this machine: name one of its own with --host",
    },
  ])("$case", async ({ host, wishes, problem }) => {
    expect(await listenProblem(host, wishes())).toBe(problem());
  });

  it("lets the ports go again once checked", async () => {
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", () => done()));
    // Port 0 let the system choose; closing the probe then leaves a number that was free a moment
    // ago.
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((done) => probe.close(() => done()));
    expect(await listenProblem("127.0.0.1", [desk(port)])).toBeNull();
    // Had the first check kept its socket, this second one would report the port as in use.
    expect(await listenProblem("127.0.0.1", [desk(port)])).toBeNull();
  });
});

describe("portFromEnv", () => {
  const bad = "DESK_PORT must be a port number from 0 to 65535 (0 picks a free one)";
  it.each([
    { value: undefined, result: { ok: true, port: 8080 } },
    { value: "", result: { ok: true, port: 8080 } },
    { value: "0", result: { ok: true, port: 0 } },
    { value: "9000", result: { ok: true, port: 9000 } },
    { value: "65535", result: { ok: true, port: 65535 } },
    { value: "65536", result: { ok: false, problem: bad } },
    { value: "-1", result: { ok: false, problem: bad } },
    { value: "80a", result: { ok: false, problem: bad } },
    { value: " 80", result: { ok: false, problem: bad } },
    { value: "8e3", result: { ok: false, problem: bad } },
  ])("DESK_PORT=$value", ({ value, result }) => {
    // An empty value counts as unset and gives the fallback 8080. " 80" and "8e3" would pass
    // Number() but fail the digits-only pattern, while 65536 passes the pattern and fails the
    // range.
    expect(portFromEnv({ DESK_PORT: value }, "DESK_PORT", 8080)).toEqual(result);
  });
});
