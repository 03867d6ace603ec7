/*
 * Runs the set-venue command through runCli against SQLite files on disk and checks what it does
 * when a new time zone puts admissions from separate days onto one day. A helper fills a temporary
 * database through the store functions, closes it and hands back the path; the command then opens
 * that file itself through --db. Afterwards the venue's zone is read back over a fresh connection,
 * so the tests see what was stored as well as what was printed. Exit code, output and error text
 * are compared whole.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "./cli.ts";
import { openDatabase } from "./database/open.ts";
import { recordAdmission } from "./store/admissions.ts";
import { addCard } from "./store/cards.ts";
import { findVenue } from "./store/venues.ts";
import { addTestVenue } from "./testing.ts";

const CODE = "MOVEVENUE1";
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no directory is removed twice. The hook also runs after a failed test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Card C1 admitted to `show` at `venueId`, scanned and received at `at`. */
function admitC1(db: ReturnType<typeof openDatabase>, venueId: number, at: string, show: string): void {
  // The admission goes through the real recording rules, so its day is worked out from
  // `receivedAt` in the zone the venue has at that moment.
  const outcome = recordAdmission(db, {
    venueId,
    card_number: "C1",
    nom_spectacle: show,
    priceCents: 800,
    priceText: "8",
    max_price: 15,
    date_stamp: "as sent",
    scannedAt: at,
    from_scanner: true,
    receivedAt: at,
  });
  // Guards the fixture: two instants on one day in the venue's current zone, for the same show,
  // would give "already_admitted" and leave the test with fewer rows than it claims.
  expect(outcome.kind).toBe("created");
}

/** A Zurich venue whose card C1 was received at each of these instants, for "Hamlet" unless named. */
function venueWith(received: { at: string; show?: string }[]): string {
  // A file is needed here, since an in-memory database could not be reached by the command, which
  // opens its own connection from the path.
  const dir = mkdtempSync(join(tmpdir(), "card-set-venue-"));
  dirs.push(dir);
  const path = join(dir, "cards.sqlite");
  const db = openDatabase(path);
  try {
    const venue = addTestVenue(db, CODE);
    expect(
      addCard(db, { card_number: "C1", prenom: "Ana", nom: "Roth", card_valid_from: "2026-01-01" }).ok,
    ).toBe(true);
    for (const { at, show } of received) admitC1(db, venue.id, at, show ?? "Hamlet");
  } finally {
    // Closed before the path is returned, so the command starts with no other connection of this
    // test open on the file.
    db.close();
  }
  return path;
}

function run(args: string[]): { code: number; out: string; err: string } {
  const out: string[] = [];
  const err: string[] = [];
  // The exit code comes back as a plain value and the lines go to two callbacks. A stream that got
  // no line joins to "", which the cases use to state that nothing was printed there.
  const code = runCli(
    args,
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out: out.join("\n"), err: err.join("\n") };
}

function zoneOf(path: string): string | undefined {
  const db = openDatabase(path);
  try {
    return findVenue(db, CODE)?.time_zone;
  } finally {
    db.close();
  }
}

// 22:30 UTC is 23:30 in Zurich on the 21st; 01:00 UTC the next night is 02:00 on the 22nd there. In
// New York both are the evening of the 21st (17:30 and 20:00).
const TWO_ZURICH_DAYS = [{ at: "2026-12-21T22:30:00.000Z" }, { at: "2026-12-22T01:00:00.000Z" }];
/**
 * The lines expected for one doubled day: a heading with the day and card, then tab-separated time
 * in the new zone, show, price as typed and the stored UTC instant.
 */
const DOUBLED = [
  "  2026-12-21, card C1:",
  "    17:30\tHamlet\t8\t(recorded 2026-12-21T22:30:00.000Z)",
  "    20:00\tHamlet\t8\t(recorded 2026-12-22T01:00:00.000Z)",
].join("\n");

// Two nights later, the same again for another show.
const FOUR_NIGHTS = [
  ...TWO_ZURICH_DAYS,
  { at: "2026-12-22T22:30:00.000Z", show: "Tartuffe" },
  { at: "2026-12-23T01:00:00.000Z", show: "Tartuffe" },
];
/**
 * 22:30 UTC on the 22nd and 01:00 UTC on the 23rd are 17:30 and 20:00 on the 22nd in New York. In
 * Zurich the first is 23:30 on the 22nd, the same day as the second Hamlet scan at 02:00, but
 * another show, so it could be recorded.
 */
const DOUBLED_TARTUFFE = [
  "  2026-12-22, card C1:",
  "    17:30\tTartuffe\t8\t(recorded 2026-12-22T22:30:00.000Z)",
  "    20:00\tTartuffe\t8\t(recorded 2026-12-23T01:00:00.000Z)",
].join("\n");

describe("set-venue and the days it would double", () => {
  // The last two cases need no --force. 19:00 UTC is 14:00 in New York on both dates, so two days
  // stay two; and two different shows on one day do not count as a double.
  it.each([
    {
      case: "admissions on two days that fall on one day there",
      received: TWO_ZURICH_DAYS,
      force: false,
      code: 1,
      zone: "Europe/Zurich",
      err: [
        "Error: moving Salle to America/New_York would leave 1 day with two admissions or more of one card for one show; nothing was changed:",
        DOUBLED,
        "Give --force to move it all the same: these admissions stay recorded as they are, and the card stays refused for that show on that day.",
      ].join("\n"),
      out: "",
    },
    {
      case: "the same, told to go on",
      received: TWO_ZURICH_DAYS,
      force: true,
      code: 0,
      zone: "America/New_York",
      err: "",
      out: [
        "Venue Salle: time zone America/New_York",
        "Left with two admissions or more of one card for one show on 1 day:",
        DOUBLED,
      ].join("\n"),
    },
    {
      case: "two nights each doubling a day there, told to go on",
      received: FOUR_NIGHTS,
      force: true,
      code: 0,
      zone: "America/New_York",
      err: "",
      out: [
        "Venue Salle: time zone America/New_York",
        "Left with two admissions or more of one card for one show on 2 days:",
        DOUBLED,
        DOUBLED_TARTUFFE,
      ].join("\n"),
    },
    {
      case: "two nights each doubling a day there",
      received: FOUR_NIGHTS,
      force: false,
      code: 1,
      zone: "Europe/Zurich",
      err: [
        "Error: moving Salle to America/New_York would leave 2 days with two admissions or more of one card for one show; nothing was changed:",
        DOUBLED,
        DOUBLED_TARTUFFE,
        "Give --force to move it all the same: these admissions stay recorded as they are, and the card stays refused for that show on that day.",
      ].join("\n"),
      out: "",
    },
    {
      case: "two days that stay two days",
      received: [{ at: "2026-12-21T19:00:00.000Z" }, { at: "2026-12-22T19:00:00.000Z" }],
      force: false,
      code: 0,
      zone: "America/New_York",
      err: "",
      out: "Venue Salle: time zone America/New_York",
    },
    {
      case: "two shows on one day there",
      received: [{ at: "2026-12-21T22:30:00.000Z" }, { at: "2026-12-22T01:00:00.000Z", show: "Tartuffe" }],
      force: false,
      code: 0,
      zone: "America/New_York",
      err: "",
      out: "Venue Salle: time zone America/New_York",
    },
  ])("$case: exit $code", ({ received, force, code, zone, err, out }) => {
    const path = venueWith(received);
    const args = ["set-venue", CODE, "--time-zone", "America/New_York", "--db", path];
    // The list of doubled days goes to the error text on a refusal and to the output when forced.
    // Comparing the whole object also proves that the other stream stayed empty.
    expect(run(force ? [...args, "--force"] : args)).toEqual({ code, out, err });
    // Read from the file and not from the message: a refusal has to leave Europe/Zurich stored.
    expect(zoneOf(path)).toBe(zone);
  });

  it("refuses the move back when an admission made there doubles a day here", () => {
    const path = venueWith(TWO_ZURICH_DAYS);
    // Without --force this first move would stop with exit code 1, as in the first case of the
    // table above.
    expect(run(["set-venue", CODE, "--time-zone", "America/New_York", "--db", path, "--force"]).code).toBe(0);
    // 06:00 UTC on the 22nd is 01:00 that day in New York, a day of its own there: the door lets it in.
    const db = openDatabase(path);
    try {
      const venue = findVenue(db, CODE);
      if (venue === null) throw new Error("venue missing");
      // That this is "created" shows the move also rewrote the stored days. The 01:00 UTC scan was
      // on the 22nd in Zurich; had it kept that day, it would block this one, because the two
      // spellings count as one show.
      admitC1(db, venue.id, "2026-12-22T06:00:00.000Z", "HAMLET");
    } finally {
      db.close();
    }
    // Back in Zurich, 02:00 and 07:00 on the 22nd are one day.
    expect(run(["set-venue", CODE, "--time-zone", "Europe/Zurich", "--db", path])).toEqual({
      code: 1,
      out: "",
      err: [
        "Error: moving Salle to Europe/Zurich would leave 1 day with two admissions or more of one card for one show; nothing was changed:",
        "  2026-12-22, card C1:",
        "    02:00\tHamlet\t8\t(recorded 2026-12-22T01:00:00.000Z)",
        "    07:00\tHAMLET\t8\t(recorded 2026-12-22T06:00:00.000Z)",
        "Give --force to move it all the same: these admissions stay recorded as they are, and the card stays refused for that show on that day.",
      ].join("\n"),
    });
    // The venue stays where the forced move put it. The 22:30 UTC scan is missing from the refusal
    // because in Zurich it is alone on the 21st.
    expect(zoneOf(path)).toBe("America/New_York");
  });
});
