/*
 * Posts pairs of admissions to the service and checks what becomes of the second: recorded (201),
 * recognised as a resend of the first (200) or refused at the door (409). The outcome turns on the
 * card, the show's name once folded, the venue and the venue's own day. Each case adds a card of
 * its own, so that one case's admissions cannot refuse another's. After the answer, most tests
 * also read the venue's list, to see that a refusal left no row behind.
 */
import { describe, expect, it } from "vitest";
import { listAdmissions } from "./store/admissions.ts";
import { addCard } from "./store/cards.ts";
import { setVenueTimeZone } from "./store/venues.ts";
import { addTestVenue } from "./testing.ts";
import {
  VENUE,
  OTHER_VENUE,
  NEW_YORK_VENUE,
  today,
  t,
  admissionForm,
  postOnTime,
  clockAt,
  useDeskService,
} from "./app-testing.ts";

// Stands outside the describe blocks because the tests of all of them reach the service through
// `t`.
useDeskService();

// A resend counts as exact only when stamp, show and price are all the same. The same stamp with
// another price, or with the show in other letter case, is judged as a new admission and refused.
describe("one admission of a card per show and day", () => {
  const FIRST = "Mon Dec 21 2026 20:14:05 GMT+0100 (Central European Standard Time)";
  const SHOW = "Le Misanthrope";
  // The time and the show quoted are those of the first admission, whatever the second phone sent.
  const REFUSED = /^Carte déjà admise aujourd'hui à 20:14 pour « Le Misanthrope »\.$/;
  // Numbers the cards of this block; the other blocks use other prefixes, so the numbers never
  // meet.
  let serial = 0;

  // What `second` leaves out falls back to the first admission's show, price and venue, and to a
  // stamp of 20:16:00. `recorded` counts the rows of the first venue only, which is why the case
  // at another venue expects 1 although both admissions are created.
  it.each<{
    case: string;
    second: { stamp?: string; show?: string; price?: string; venue?: string };
    status: number;
    message?: RegExp;
    recorded: number;
  }>([
    {
      case: "the same phone a few minutes later",
      second: { stamp: "Mon Dec 21 2026 20:19:40 GMT+0100 (Central European Standard Time)" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "another phone whose clock is behind, the show typed otherwise",
      second: { stamp: "Mon Dec 21 2026 20:11:00 GMT+0100", show: "  le MISANTHROPE " },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "another phone whose clock shows UTC",
      second: { stamp: "Mon Dec 21 2026 19:30:00 GMT+0000 (Coordinated Universal Time)" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    { case: "another show the same evening", second: { show: "Tartuffe" }, status: 201, recorded: 2 },
    {
      case: "the same show the next day",
      second: { stamp: "Tue Dec 22 2026 20:05:00 GMT+0100 (Central European Standard Time)" },
      status: 201,
      recorded: 2,
    },
    {
      case: "the same show at another venue",
      second: { venue: OTHER_VENUE, price: "5" },
      status: 201,
      recorded: 1,
    },
    { case: "an exact resend", second: { stamp: FIRST }, status: 200, recorded: 1 },
    {
      case: "a resend of the scan time with another show",
      second: { stamp: FIRST, show: "Tartuffe" },
      status: 201,
      recorded: 2,
    },
    {
      case: "a resend of the scan time with another price",
      second: { stamp: FIRST, price: "5" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "the show typed with a double space",
      second: { show: "Le  Misanthrope" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "the show typed with a no-break space",
      second: { show: "Le\u00a0Misanthrope" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "the show with a zero-width space inside",
      second: { show: "Le Misan\u200bthrope" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "the show with a leading U+FEFF",
      second: { show: "\ufeffLe Misanthrope" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "a resend of the scan time with the show in other letter case",
      second: { stamp: FIRST, show: "LE MISANTHROPE" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
  ])("$case: $status", async ({ second, status, message, recorded }) => {
    const cardNumber = `DOOR-${++serial}`;
    expect(
      addCard(t.service.db, { card_number: cardNumber, prenom: "Ana", nom: "Porta", card_valid_from: today })
        .ok,
    ).toBe(true);
    // The maximum price follows the venue, 15 at the first and 5 at the other. The case at the
    // other venue therefore also lowers its price to 5: the usual 8 would be refused with 422
    // before the door rule is reached.
    const form = (stamp: string, show: string, price: string, venue = VENUE) =>
      admissionForm({
        api_token: venue,
        "admission[card_number]": cardNumber,
        "admission[date_stamp]": stamp,
        "admission[nom_spectacle]": show,
        "admission[price]": price,
        "admission[max_price]": venue === VENUE ? "15" : "5",
      });
    // Without a recorded first admission, the second would prove nothing.
    expect((await postOnTime(form(FIRST, SHOW, "8"))).status).toBe(201);

    // The default stamp differs from the first one, so a case is a resend only if it asks for the
    // first stamp by name. An undefined venue lets the default of `form` apply.
    const answer = await postOnTime(
      form(
        second.stamp ?? FIRST.replace("20:14:05", "20:16:00"),
        second.show ?? SHOW,
        second.price ?? "8",
        second.venue,
      ),
    );
    expect(answer.status).toBe(status);
    // A refusal carries a message and nothing else, while 200 and 201 both carry the admission.
    if (message) expect(answer.body).toEqual({ message: expect.stringMatching(message) });
    else expect(answer.body).toMatchObject({ admission: { card_number: cardNumber } });
    // Each case expects at least one row, so a null list, taken as empty, fails the count below.
    const mine = (listAdmissions(t.service.db, VENUE) ?? []).filter((a) => a.card_number === cardNumber);
    expect(mine).toHaveLength(recorded);
  });
});

// Two admissions fall on the same day when their instants share a date in the venue's time zone,
// whatever offset the phones write. For a Zurich venue, 23:15 UTC on the 21st is already 00:15 on
// the 22nd, so it meets an admission made at 00:10.
describe("the door's day is the venue's", () => {
  // The offset fixes the instant. Summer and winter are both needed for the nights when Zurich
  // changes its clocks.
  const ZURICH_WINTER = "GMT+0100 (Central European Standard Time)";
  const ZURICH_SUMMER = "GMT+0200 (Central European Summer Time)";
  const UTC = "GMT+0000 (Coordinated Universal Time)";
  let serial = 0;

  // `time` is the first admission's time on the venue's clock, given for the refusals. 14:00 at
  // GMT-0500 is 19:00 UTC, hence 20:00 in Zurich. On the spring night, 02:30 at GMT+0100 is 01:30
  // UTC, which Zurich's clocks show as 03:30. In autumn the two 02:30 are an hour apart, 00:30 and
  // 01:30 UTC, yet on one date. For New York, 05:30 in Zurich is 23:30 the evening before, still
  // the day of the 22:00 admission.
  it.each<{ case: string; venue?: string; first: string; second: string; status: number; time?: string }>([
    {
      case: "a Zurich phone at 00:10, then a UTC phone at 23:15 UTC (00:15 in Zurich)",
      first: `Tue Dec 22 2026 00:10:00 ${ZURICH_WINTER}`,
      second: `Mon Dec 21 2026 23:15:00 ${UTC}`,
      status: 409,
      time: "00:10",
    },
    {
      case: "a UTC phone at 22:30 UTC (23:30 in Zurich), then a Zurich phone at 00:05, the next day",
      first: `Mon Dec 21 2026 22:30:00 ${UTC}`,
      second: `Tue Dec 22 2026 00:05:00 ${ZURICH_WINTER}`,
      status: 201,
    },
    {
      case: "a phone on New York time, then a Zurich phone, the same Zurich evening",
      first: "Mon Dec 21 2026 14:00:00 GMT-0500 (Eastern Standard Time)",
      second: `Mon Dec 21 2026 21:00:00 ${ZURICH_WINTER}`,
      status: 409,
      time: "20:00",
    },
    {
      case: "23:59:59 and then 00:00:00 in Zurich",
      first: `Mon Dec 21 2026 23:59:59 ${ZURICH_WINTER}`,
      second: `Tue Dec 22 2026 00:00:00 ${ZURICH_WINTER}`,
      status: 201,
    },
    {
      case: "the first 02:30 of the autumn night, then the second",
      first: `Sun Oct 25 2026 02:30:00 ${ZURICH_SUMMER}`,
      second: `Sun Oct 25 2026 02:30:00 ${ZURICH_WINTER}`,
      status: 409,
      time: "02:30",
    },
    {
      case: "a phone claiming the spring night's 02:30 that never happens, then 03:45",
      first: `Sun Mar 29 2026 02:30:00 ${ZURICH_WINTER}`,
      second: `Sun Mar 29 2026 03:45:00 ${ZURICH_SUMMER}`,
      status: 409,
      time: "03:30",
    },
    {
      case: "23:30 before the spring night, then 03:10 after it",
      first: `Sat Mar 28 2026 23:30:00 ${ZURICH_WINTER}`,
      second: `Sun Mar 29 2026 03:10:00 ${ZURICH_SUMMER}`,
      status: 201,
    },
    {
      case: "a venue in New York: 22:00 there, then a Zurich phone at 05:30 the next morning",
      venue: NEW_YORK_VENUE,
      first: "Mon Dec 21 2026 22:00:00 GMT-0500 (Eastern Standard Time)",
      second: `Tue Dec 22 2026 05:30:00 ${ZURICH_WINTER}`,
      status: 409,
      time: "22:00",
    },
    {
      case: "a venue in New York: 23:30 there, then 00:30 there, the next day",
      venue: NEW_YORK_VENUE,
      first: "Mon Dec 21 2026 23:30:00 GMT-0500",
      second: "Tue Dec 22 2026 00:30:00 GMT-0500",
      status: 201,
    },
  ])("$case: $status", async ({ venue = VENUE, first, second, status, time }) => {
    const cardNumber = `DAY-${++serial}`;
    expect(
      addCard(t.service.db, { card_number: cardNumber, prenom: "Ana", nom: "Porta", card_valid_from: today })
        .ok,
    ).toBe(true);
    // Card, show and venue are the same in both posts, so only the day can tell them apart.
    const form = (stamp: string) =>
      admissionForm({
        api_token: venue,
        "admission[card_number]": cardNumber,
        "admission[date_stamp]": stamp,
        "admission[nom_spectacle]": "Hamlet",
      });
    expect((await postOnTime(form(first))).status).toBe(201);
    const answer = await postOnTime(form(second));
    expect(answer.status).toBe(status);
    if (time !== undefined) {
      expect(answer.body).toEqual({ message: `Carte déjà admise aujourd'hui à ${time} pour « Hamlet ».` });
    }
    // Reads the list of the case's own venue, which may be the one in New York.
    const mine = (listAdmissions(t.service.db, venue) ?? []).filter((a) => a.card_number === cardNumber);
    expect(mine).toHaveLength(status === 409 ? 1 : 2);
  });

  // The day of a recorded admission is not fixed for good. 23:30 UTC on the 21st is 00:30 on the
  // 22nd in Zurich, but once the venue is on UTC it belongs to the 21st, and an admission at 08:00
  // UTC that day is refused. Had the old day been kept, the second would have been let in.
  it("counts the days again when the venue moves to another zone", async () => {
    // A venue of its own, because the change of zone would shift the days of other tests.
    const venue = "MOVING0001";
    addTestVenue(t.service.db, venue);
    expect(
      addCard(t.service.db, { card_number: "DAY-MOVE", prenom: "Ana", nom: "Porta", card_valid_from: today })
        .ok,
    ).toBe(true);
    const form = (stamp: string) =>
      admissionForm({
        api_token: venue,
        "admission[card_number]": "DAY-MOVE",
        "admission[date_stamp]": stamp,
      });
    // 23:30 UTC is the next day in Zurich, the same day in UTC.
    expect((await postOnTime(form(`Mon Dec 21 2026 23:30:00 ${UTC}`))).status).toBe(201);
    // Must come between the two posts: the first is recorded under the old zone, the second judged
    // under the new one.
    expect(setVenueTimeZone(t.service.db, venue, "UTC").ok).toBe(true);
    expect(await postOnTime(form(`Mon Dec 21 2026 08:00:00 ${UTC}`))).toMatchObject({
      status: 409,
      body: { message: expect.stringContaining("à 23:30") },
    });
  });
});

// Names are compared in a folded form but recorded as typed. Letter case, ß against SS, full-width
// letters and invisible characters make no difference; a space inside a word or an added number
// makes another show.
describe("a show's name as staff type it", () => {
  let serial = 0;

  // Lowercasing alone would not do for the first rows: "ß" stays "ß" in lower case and never
  // equals "ss". The escapes stand for characters that show nothing on screen, such as the soft
  // hyphen (U+00AD) or the left-to-right mark (U+200E).
  it.each([
    { first: "Die Strasse", second: "DIE STRASSE", status: 409 },
    { first: "Die Straße", second: "DIE STRASSE", status: 409 },
    { first: "DIE STRASSE", second: "die straße", status: 409 },
    { first: "L'Œuvre", second: "l'œuvre", status: 409 },
    // Each of these, appended, once let a card in a second time for a show that reads the same.
    { first: "Le Misanthrope", second: "Le Misanthrope\u00ad", status: 409 },
    { first: "Le Misanthrope", second: "Le Misanthrope\u034f", status: 409 },
    { first: "Le Misanthrope", second: "Le Misanthrope\u180e", status: 409 },
    { first: "Le Misanthrope", second: "Le Misanthrope\u200e", status: 409 },
    { first: "Le Misanthrope", second: "Le Misanthrope\u202e", status: 409 },
    { first: "Le Misanthrope", second: "Le Misanthrope\u2061", status: 409 },
    { first: "Le Misanthrope", second: "Ｌｅ Ｍｉｓａｎｔｈｒｏｐｅ", status: 409 },
    { first: "Tartuffe", second: "Tar tuffe", status: 201 },
    { first: "Hamlet", second: "Hamlet 2", status: 201 },
  ])("$first, then $second: $status, each kept as typed", async ({ first, second, status }) => {
    const cardNumber = `FOLD-${++serial}`;
    expect(
      addCard(t.service.db, { card_number: cardNumber, prenom: "Ana", nom: "Porta", card_valid_from: today })
        .ok,
    ).toBe(true);
    // The minute differs between the two posts, so the second can never pass for a resend of the
    // first.
    const form = (show: string, minute: string) =>
      admissionForm({
        "admission[card_number]": cardNumber,
        "admission[nom_spectacle]": show,
        "admission[date_stamp]": `Mon Dec 21 2026 20:${minute}:00 GMT+0100`,
      });
    expect((await postOnTime(form(first, "00"))).status).toBe(201);
    const answer = await postOnTime(form(second, "05"));
    expect(answer.status).toBe(status);
    if (status === 409) {
      // Quotes the first spelling, even where the second phone typed another.
      expect(answer.body).toEqual({ message: `Carte déjà admise aujourd'hui à 20:00 pour « ${first} ».` });
    }
    const mine = (listAdmissions(t.service.db, VENUE) ?? []).filter((a) => a.card_number === cardNumber);
    // The list gives the newest admission first; reversed, it follows the order of the posts.
    // Comparing the exact strings shows that folding did not alter what was recorded.
    expect(mine.map((a) => a.nom_spectacle).reverse()).toEqual(status === 409 ? [first] : [first, second]);
  });
});

// The service's clock decides the day and the time quoted, so a wrong phone clock neither lets a
// card in twice nor keeps it out the next day. A stamp more than five minutes off only adds a line
// to the log.
describe("the phone's clock", () => {
  // The service's clock: 20:00 in Zurich, then 20:10 for the second phone.
  const RIGHT = "Mon Dec 21 2026 20:00:00 GMT+0100 (Central European Standard Time)";
  const TEN_PAST = "Mon Dec 21 2026 20:10:00 GMT+0100";
  let serial = 0;

  // `logged` is null where no clock line may appear: 20:14 against 20:10 is four minutes, within
  // the tolerance. 08:00 at GMT+1459 is 17:01 UTC on the 20th, and the service stands at 19:10 UTC
  // on the 21st, so the stamp is 26 h 09 min behind, logged as 1 day 2 h 09 min. A case name
  // ending in "the next day" also sets the service's clock to the stamp, so that wording is part
  // of the test.
  it.each<{ case: string; stamp: string; status: number; logged: RegExp | null }>([
    { case: "a right clock", stamp: TEN_PAST, status: 409, logged: null },
    { case: "4 minutes ahead", stamp: "Mon Dec 21 2026 20:14:00 GMT+0100", status: 409, logged: null },
    {
      case: "6 minutes behind",
      stamp: "Mon Dec 21 2026 20:04:00 GMT+0100",
      status: 409,
      logged: /^date stamp 0 h 06 min behind the service's clock/,
    },
    {
      case: "a day ahead",
      stamp: "Tue Dec 22 2026 20:10:00 GMT+0100",
      status: 409,
      logged: /^date stamp 1 day 0 h 00 min ahead of the service's clock: the day is the service's$/,
    },
    {
      case: "a day behind",
      stamp: "Sun Dec 20 2026 20:10:00 GMT+0100",
      status: 409,
      logged: /^date stamp 1 day 0 h 00 min behind the service's clock/,
    },
    {
      case: "Zurich's time with the offset +14:59",
      stamp: "Mon Dec 21 2026 08:00:00 GMT+1459",
      status: 409,
      logged: /^date stamp 1 day 2 h 09 min behind/,
    },
    {
      case: "Zurich's time with the offset -14:59",
      stamp: "Mon Dec 21 2026 20:10:00 GMT-1459",
      status: 409,
      logged: /^date stamp 15 h 59 min ahead/,
    },
    {
      case: "the year 9999",
      stamp: "Tue Dec 21 9999 20:10:00 GMT+0100",
      status: 409,
      logged: /^date stamp 2912078 days 0 h 00 min ahead/,
    },
    {
      case: "a right clock, the next day",
      stamp: "Tue Dec 22 2026 20:10:00 GMT+0100",
      status: 201,
      logged: null,
    },
  ])(
    "a first admission on time, then a phone with $case: $status",
    async ({ case: name, stamp, status, logged }) => {
      const cardNumber = `CLOCK-${++serial}`;
      expect(
        addCard(t.service.db, {
          card_number: cardNumber,
          prenom: "Ana",
          nom: "Porta",
          card_valid_from: today,
        }).ok,
      ).toBe(true);
      const form = (text: string) =>
        admissionForm({ "admission[card_number]": cardNumber, "admission[date_stamp]": text });
      expect((await postOnTime(form(RIGHT))).status).toBe(201);
      // The second phone's admission reaches the service at 20:10 by its own clock, or the next day.
      clockAt(name.endsWith("the next day") ? stamp : TEN_PAST);
      // Counted after the first post, so that only lines logged for the second are looked at.
      const before = t.logLines.length;
      // Posted without `postOnTime`, since the service's clock has just been set by hand and may
      // disagree with the stamp.
      const answer = await t.post(form(stamp));
      expect(answer.status).toBe(status);
      if (status === 409) {
        expect(answer.body).toEqual({
          message: "Carte déjà admise aujourd'hui à 20:00 pour « Le Lac des cygnes ».",
        });
      }
      // Keeps only the lines about clocks; anything else the service logs does not matter here.
      const clockLines = t.logLines.slice(before).filter((line) => line.startsWith("date stamp"));
      // Exactly one line or none: a second clock line for the same post would fail too.
      expect(clockLines).toEqual(logged === null ? [] : [expect.stringMatching(logged)]);
    },
  );

  // The stamp is a day ahead of the service's clock and the two posts arrive 40 minutes apart, so
  // neither the arrival time nor a plausible stamp can be what identifies a resend.
  it("recognises an exact resend by its stamp, however late it comes", async () => {
    expect(
      addCard(t.service.db, {
        card_number: "CLOCK-RESEND",
        prenom: "Ana",
        nom: "Porta",
        card_valid_from: today,
      }).ok,
    ).toBe(true);
    // The same form is posted twice, which keeps stamp, show and price identical.
    const form = admissionForm({
      "admission[card_number]": "CLOCK-RESEND",
      "admission[date_stamp]": "Tue Dec 22 2026 20:10:00 GMT+0100",
    });
    clockAt(TEN_PAST);
    const first = await t.post(form);
    // The desk sends it again after a lost answer, 40 minutes later by the service's clock.
    clockAt("Mon Dec 21 2026 20:50:00 GMT+0100");
    const again = await t.post(form);
    // A 409 on the second post would tell staff that the card was already used, when only the
    // first answer was lost.
    expect([first.status, again.status]).toEqual([201, 200]);
    // The stamp comes back as the phone wrote it, not corrected to the service's day.
    expect(again.body).toMatchObject({
      admission: { card_number: "CLOCK-RESEND", date_stamp: "Tue Dec 22 2026 20:10:00 GMT+0100" },
    });
  });
});
