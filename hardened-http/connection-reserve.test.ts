// Room kept for new clients under a handle limit: the limit and the handles read from /proc, and a
// hardened server (plain and TLS) with room for two connections, which cuts the oldest one that is
// not being answered to let a new one in.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { generate } from "selfsigned";
import { beforeAll, describe, expect, it } from "vitest";
import { signal, within, wireClient, type WireClient } from "../harness/socket-clients.ts";
import { connectionRoom, handleLimit, handlesHeld } from "./connection-reserve.ts";
import { createHardenedServer } from "./hardened-server.ts";

/**
 * Bounds each wait for a cut and the making of the key pair. A case gets twice this, so one wait
 * that runs out fails at its own assertion and not at the runner's timeout.
 */
const LIMIT_MS = 10_000;

/** /proc/self/limits as Linux writes it, with the open files' line given. */
const limitsText = (openFiles: string) =>
  [
    "Limit                     Soft Limit           Hard Limit           Units     ",
    "Max cpu time              unlimited            unlimited            seconds   ",
    "Max processes             96333                96333                processes ",
    openFiles,
    "Max locked memory         8388608              8388608              bytes     ",
    "",
  ].join("\n");

// The soft limit is the one that counts: the first row has 96 soft against 1048576 hard and
// expects 96. A limit that cannot be told, or that does not exist, is null and not a number.
describe("the handle limit read from /proc/self/limits", () => {
  it.each([
    {
      case: "a soft limit of 96",
      text: limitsText("Max open files            96                   1048576              files     "),
      limit: 96,
    },
    {
      case: "a soft limit of 1048576",
      text: limitsText("Max open files            1048576              1048576              files     "),
      limit: 1048576,
    },
    {
      case: "no limit",
      text: limitsText("Max open files            unlimited            unlimited            files     "),
      limit: null,
    },
    {
      case: "no open files' line",
      text: limitsText("Max file locks            unlimited            unlimited            locks     "),
      limit: null,
    },
    { case: "an empty file", text: "", limit: null },
  ])("is $limit for $case", ({ text, limit }) => {
    expect(handleLimit(() => text)).toBe(limit);
  });

  it("is unknown where there is no /proc (another system)", () => {
    // It only throws, so it fits both parameters: the reader that returns text and the one that
    // returns a list of names.
    const missing = () => {
      throw Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" });
    };
    expect(handleLimit(missing)).toBe(null);
    expect(handlesHeld(missing)).toBe(null);
  });

  it("counts the handles listed in /proc/self/fd", () => {
    expect(handlesHeld(() => ["0", "1", "2", "17"])).toBe(4);
    expect(handlesHeld()).toBeGreaterThan(2);
  });

  // The first two rows fit limit - held - 24: 96 - 30 - 24 = 42 and 1024 - 30 - 24 = 970. The
  // third would give -14 and is raised to 1, so a new client can still come in. If either number
  // is unknown, so is the room.
  it.each([
    { limit: 96, held: 30, room: 42 },
    { limit: 1024, held: 30, room: 970 },
    { limit: 40, held: 30, room: 1 },
    { limit: null, held: 30, room: null },
    { limit: 96, held: null, room: null },
  ])("leaves room for $room clients under a limit of $limit with $held held", ({ limit, held, room }) => {
    expect(connectionRoom(limit, held)).toBe(room);
  });
});

/**
 * HTTP/1.1 without a `connection: close` header leaves the connection open after the answer, which
 * the idle cases depend on.
 */
const ASK = "GET / HTTP/1.1\r\nHost: a\r\n\r\n";
const ASK_HELD = "GET /held HTTP/1.1\r\nHost: a\r\n\r\n";
/**
 * The blank line that ends the headers and then the whole body, so finding it means the answer has
 * arrived complete.
 */
const ANSWERED = "\r\n\r\nanswered\n";

interface Room {
  origin: string;
  /** Settles once the server has taken `count` connections. */
  taken(count: number): Promise<void>;
  /** Settles once the server has seen `count` of them closed. */
  gone(count: number): Promise<void>;
  /** Settles once `count` requests to /held are held. */
  held(count: number): Promise<void>;
  /** Answers the requests held so far and those to come. */
  release(): void;
  close(): Promise<void>;
}

/** A hardened server with room for two connections; requests to /held wait for `release`. */
async function roomOfTwo(tls: { key: string; cert: string } | undefined): Promise<Room> {
  // One gate for all held requests. Once resolved it stays so, and a later request to /held is
  // answered without a wait.
  const gate = signal();
  const counts = { held: 0, taken: 0, gone: 0 };
  const changed = new Set<() => void>();
  // Settles at once if the total is already there, otherwise on the `count` that brings it there.
  // The totals only grow: after one of three connections is cut, `taken` is still 3.
  const reached = (what: keyof typeof counts, wanted: number) =>
    new Promise<void>((done) => {
      const check = () => {
        if (counts[what] < wanted) return;
        changed.delete(check);
        done();
      };
      // Added before its first run, so that a check already satisfied can take itself out of the
      // set again.
      changed.add(check);
      check();
    });
  const count = (what: keyof typeof counts) => {
    counts[what] += 1;
    // A check may delete itself during this loop; a Set allows that without skipping the others.
    for (const check of changed) check();
  };
  const answer = (response: ServerResponse) => {
    response.writeHead(200, { "content-type": "text/plain", "content-length": 9 });
    response.end("answered\n");
  };
  const hardened = createHardenedServer(
    {
      voice: { headers: () => ({}), form: "text", allow: "GET" },
      what: "the test server",
      connectionRoom: 2,
      ...(tls === undefined ? {} : { tls }),
    },
    (request: IncomingMessage, response) => {
      if (request.url !== "/held") return answer(response);
      // Counted before the wait on the gate, so `held(n)` settles while those requests are still
      // unanswered.
      count("held");
      void gate.promise.then(() => answer(response));
    },
  );
  const origin = await hardened.listen(0, "127.0.0.1");
  // After the room's own listeners: a connection (or its close) counted here has been through them.
  hardened.server.on("connection", (socket: Socket) => {
    count("taken");
    socket.once("close", () => count("gone"));
  });
  return {
    origin,
    taken: (wanted) => reached("taken", wanted),
    gone: (wanted) => reached("gone", wanted),
    held: (wanted) => reached("held", wanted),
    release: () => gate.resolve(),
    close: () => hardened.close(),
  };
}

/** Connects a client and waits until the server has taken it, the `count`th of the case. */
async function arrives(room: Room, count: number, bytes = ""): Promise<WireClient> {
  // Waiting for the server, and not just for the client's own connect, fixes the order of arrival,
  // which decides who is the oldest. `count` is the running total, cut connections included.
  const client = await wireClient(room.origin, bytes);
  await room.taken(count);
  return client;
}

const answered = async (client: WireClient) => {
  await client.reads(ANSWERED);
  return true;
};

/** Asks on each client's connection, and tells whether each was answered. */
const askedAndAnswered = async (...clients: WireClient[]) => {
  // Writes to all clients before reading from any, so their requests are under way together.
  for (const client of clients) client.socket.write(ASK);
  return Promise.all(clients.map(answered));
};

/**
 * Kept as a table so that the same cases run over http and https.
 */
const cases: { case: string; run: (room: Room) => Promise<void> }[] = [
  {
    case: "keeps two idle clients under a room of two",
    run: async (room) => {
      const first = await arrives(room, 1);
      const second = await arrives(room, 2);
      expect(await askedAndAnswered(first, second)).toEqual([true, true]);
    },
  },
  {
    case: "cuts the oldest idle client, and that one only, to let a third in",
    run: async (room) => {
      const first = await arrives(room, 1);
      const second = await arrives(room, 2);
      const third = await arrives(room, 3);
      expect(await within(first.closed, LIMIT_MS)).toBe(true);
      // The cut client got no bytes at all: it is closed without an answer.
      expect(first.read()).toBe("");
      expect(await askedAndAnswered(second, third)).toEqual([true, true]);
    },
  },
  {
    case: "cuts the two oldest idle clients for two that arrive together",
    run: async (room) => {
      const first = await arrives(room, 1);
      const second = await arrives(room, 2);
      // Started together, so neither can be given a place in the order; the total of 4 below
      // covers both.
      const [third, fourth] = await Promise.all([wireClient(room.origin), wireClient(room.origin)]);
      await room.taken(4);
      expect(await within(Promise.all([first.closed, second.closed]), LIMIT_MS)).toBe(true);
      expect(await askedAndAnswered(third, fourth)).toEqual([true, true]);
    },
  },
  {
    case: "no longer counts a connection its client closed",
    run: async (room) => {
      const first = await arrives(room, 1);
      const second = await arrives(room, 2);
      second.socket.destroy();
      // Without this wait the third could arrive while the second still counts, and the first,
      // being the oldest, would be cut.
      await room.gone(1);
      await arrives(room, 3);
      expect(await askedAndAnswered(first)).toEqual([true]);
    },
  },
  {
    case: "counts a kept-alive connection as idle again once its answer is sent",
    run: async (room) => {
      const first = await arrives(room, 1, ASK);
      await first.reads(ANSWERED);
      // The first is now the oldest and idle, its answer already read. The third makes three in a
      // room of two, so the first has to go, although it was once busy.
      const second = await arrives(room, 2);
      await arrives(room, 3);
      expect(await within(first.closed, LIMIT_MS)).toBe(true);
      expect(await askedAndAnswered(second)).toEqual([true]);
    },
  },
  {
    case: "lets a new client in when every other one is being answered",
    run: async (room) => {
      const first = await arrives(room, 1, ASK_HELD);
      const second = await arrives(room, 2, ASK_HELD);
      // Both must be in the middle of an answer before the third comes; until then they could pass
      // for idle and be cut.
      await room.held(2);
      const third = await arrives(room, 3, ASK);
      // Answered while the other two are still held, so three connections are open at once: the
      // room gives way when no idle one can be cut.
      expect(await answered(third)).toBe(true);
      room.release();
      // Their answers arriving after the release shows that neither was cut to make room.
      expect(await answered(first)).toBe(true);
      expect(await answered(second)).toBe(true);
    },
  },
];

describe.each(["http", "https"] as const)("room for two connections over %s", (scheme) => {
  let tls: { key: string; cert: string } | undefined;
  beforeAll(async () => {
    // Leaves `tls` undefined, and `roomOfTwo` then passes no `tls` option, which gives the plain
    // server.
    if (scheme === "http") return;
    const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
    });
    tls = { key: pair.private, cert: pair.cert };
  }, LIMIT_MS);

  it.each(cases)(
    "$case",
    async ({ run }) => {
      // A new server for each case, so the totals start from zero and no connection is left from
      // the case before.
      const room = await roomOfTwo(tls);
      try {
        await run(room);
      } finally {
        // Released before closing, since a case that failed early may leave requests held, and
        // their connections would still be waiting for an answer.
        room.release();
        await room.close();
      }
    },
    LIMIT_MS * 2,
  );
});
