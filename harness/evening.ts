// An evening at one door, shared by its browser test and the bench: three phones at once (one per
// engine, each with its stand-in camera, one with a counter's code scanner too), one venue, visitors
// at a person's pace with valid and refused cards, short links and visitors who come back to another
// phone; the phones reach the card service through a Wi-Fi-like relay that delays, jitters and loses
// an answer now and then; the service is killed and started again once and hangs once. Staff are
// scripted as people act: they check the holder's name, press Admettre, press again once the service
// is back after "Service injoignable", and press Ok on a dialog. What they saw is then checked
// against the database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { addCard, addShortLink, addVenue, openDatabase, recordAdmission } from "../card-service/src/index.ts";
import { LOCAL_SHORT_LINK_HOST, localDeskSettings, startDeskServer } from "../launcher/index.ts";
import { canvasCameraScript } from "./canvas-camera.ts";
import { openEngine, type EngineName, type EnginePage } from "./engines/index.ts";
import { eveningProbeScript, type AdmitOutcome, type PageSample, type PressOutcome } from "./evening-page.ts";
import { treeCost, withNewChildren } from "./process-table.ts";
import { DESK_TIME_ZONE, fillDesk, waitVisible } from "./road.ts";
import { startServiceProcess, type ServiceProcess } from "./service-process.ts";
import { startWifiRelay, type WifiRelay } from "./wifi-relay.ts";
import { admissionLink } from "../wire/admission-link.ts";
import { qrCodeModules } from "./y4m.ts";

export interface EveningPlan {
  visitors: number;
  engines: readonly EngineName[];
  /** The phone with a counter's code scanner beside its camera; a third of its visitors use it. */
  keyboardEngine: EngineName | null;
  /** A phone's next visitor comes this long after the last one is done: drawn in [min, max]. */
  gapMs: readonly [number, number];
  /** The share of visitors who come straight after the last one (no gap at all). */
  backToBack: number;
  roundTripMs: number;
  jitterMs: number;
  /** Fractions of the evening's visitors done when the service is killed, and when it hangs. */
  restartAt: number;
  hangAt: number;
  /** How long the killed service stays down, and how long it hangs. */
  downMs: number;
  hangMs: number;
  /** Every this many admissions, one answer is lost after the service recorded it; lookups too. */
  loseEveryAdmission: number;
  loseEveryLookup: number;
  /** Samples of each page (listeners, nodes, heap, camera) every this many of its visitors. */
  sampleEvery: number;
  /** How long the signed-in phones are left idle at the end to measure their CPU (0: not measured). */
  idleMs: number;
  seed: number;
  /** The built desk to serve; dist/ when absent. */
  distDir?: string;
  progress?: (done: number, total: number, note: string) => void;
}

/** Scaled by `pace` (1: the door's own pace; 0.5: twice as fast). */
export function eveningPlan(visitors: number, pace = 1, overrides: Partial<EveningPlan> = {}): EveningPlan {
  return {
    visitors,
    engines: ["chromium", "webkit", "firefox"],
    keyboardEngine: "chromium",
    gapMs: [2000 * pace, 8000 * pace],
    backToBack: 0.25,
    roundTripMs: 40,
    jitterMs: 60,
    restartAt: 0.4,
    hangAt: 0.7,
    downMs: 3000,
    hangMs: 20_000,
    loseEveryAdmission: 40,
    loseEveryLookup: 60,
    sampleEvery: 5,
    idleMs: 60_000,
    seed: 2027,
    ...overrides,
  };
}

type VisitorKind = "valid" | "short link" | "blocked" | "not a card" | "returning";
const EXPECTED: Record<VisitorKind, "admitted" | "refused"> = {
  valid: "admitted",
  "short link": "admitted",
  blocked: "refused",
  "not a card": "refused",
  returning: "refused",
};

export interface Visitor {
  index: number;
  kind: VisitorKind;
  engine: EngineName;
  byKeyboard: boolean;
  /** Staff press Admettre as soon as the name shows, within the overlay's fade. */
  hurried: boolean;
  cardNumber: string;
  name: string;
  /** What the camera or the code scanner reads. */
  code: string;
  /** The card's admission link (what a short link stands for). */
  link: string;
  /** For a returning visitor: the visitor whose card it is. */
  returnOf: number | null;
}

export interface VisitorRecord {
  visitor: Visitor;
  /** Wall-clock ms since the evening started, at the first press. */
  at: number;
  pressToReadableMs: number | null;
  pressToReadMs: number | null;
  admitToReadyMs: number | null;
  /** What staff saw last: the overlay closed after Admettre, a dialog, a shake, or nothing. */
  shown: "done" | "dialog" | "shake" | "nothing";
  dialogs: string[];
  wrongHolder: boolean;
  /** Presses of scan or Admettre again after "Service injoignable" or a read that ended in silence. */
  retries: number;
  /** Reads that ended without a word (nothing shown): staff scanned again. */
  silentEnds: number;
  /**
   * A returning visitor: whether their first visit was shown as admitted. If it was not (a dialog, a
   * lost answer given up on), staff cannot know whether the card is in already.
   */
  firstVisitAdmitted?: boolean;
}

export interface EngineEvening {
  engine: EngineName;
  records: VisitorRecord[];
  samples: { visitors: number; sample: PageSample; rssBytes: number }[];
  /** The listeners, by target and type, that grew from the first sample to the end of the evening. */
  listenersGrown: Record<string, number>;
  /** CPU of the engine's processes during the evening, and while idle at its end. */
  cpuEveningMs: number;
  cpuIdleMs: number | null;
  idleMs: number;
}

export interface EveningCounts {
  /** Reads that ended without a word; staff noticed nothing happened and scanned again. */
  silentEnds: number;
  wrongHolders: number;
  shownDoneNotInDatabase: number;
  doubledInDatabase: number;
  unseenFailures: number;
}

export interface EveningResult {
  plan: EveningPlan;
  engines: EngineEvening[];
  counts: EveningCounts;
  lostAnswers: string[];
  faults: string[];
  wallMs: number;
}

/** A small repeatable random source (mulberry32). */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const VENUE_CODE = "SOIREE2027";
const SHOW = "Soirée";
const FIRST_NAMES = ["Camille", "Léa", "Hugo", "Inès", "Noé", "Zoé", "Louis", "Chloé", "Jules", "Maëlle"];
const LAST_NAMES = ["Rochat", "Meylan", "Favre", "Bonvin", "Perret", "Girard", "Morel", "Blanc", "Roux"];
const PRESS_LIMIT_MS = 90_000;
const ATTEMPTS = 6;

function drawVisitors(plan: EveningPlan, random: () => number, serviceOrigin: string): Visitor[] {
  const visitors: Visitor[] = [];
  for (let index = 0; index < plan.visitors; index++) {
    const engine = plan.engines[Math.floor(random() * plan.engines.length)] ?? "chromium";
    const roll = random();
    // A returning visitor: an earlier valid visitor of another phone, far enough back to be done.
    const earlier = visitors.filter(
      (v) =>
        v.index < index - 2 * plan.engines.length && v.engine !== engine && EXPECTED[v.kind] === "admitted",
    );
    const kind: VisitorKind =
      roll < 0.08 && earlier.length > 0
        ? "returning"
        : roll < 0.15
          ? "short link"
          : roll < 0.21
            ? "blocked"
            : roll < 0.24
              ? "not a card"
              : "valid";
    const byKeyboard = engine === plan.keyboardEngine && random() < 1 / 3;
    const hurried = random() < 0.25;
    const name = `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(index / 10) % LAST_NAMES.length]}`;
    let cardNumber = `2027-${String(index).padStart(4, "0")}-S`;
    let shownName = name;
    let returnOf: number | null = null;
    if (kind === "returning") {
      const original = earlier[Math.floor(random() * earlier.length)] as Visitor;
      ({ cardNumber, name: shownName } = original);
      returnOf = original.index;
    }
    const link = admissionLink(serviceOrigin, cardNumber);
    const code =
      kind === "short link"
        ? `http://${LOCAL_SHORT_LINK_HOST}/s${index}`
        : kind === "not a card"
          ? `https://elsewhere.example/ticket/${index}`
          : link;
    visitors.push({
      index,
      kind,
      engine,
      byKeyboard,
      hurried,
      cardNumber,
      name: shownName,
      code,
      link,
      returnOf,
    });
  }
  return visitors;
}

interface Phone {
  engine: EngineName;
  page: EnginePage;
  roots: number[];
}

async function openPhone(engine: EngineName, deskOrigin: string): Promise<Phone> {
  const { value: page, roots } = await withNewChildren(() =>
    openEngine(engine, { timeZone: DESK_TIME_ZONE, touch: true, exposeGc: true }),
  );
  try {
    await page.addPageScript(eveningProbeScript());
    await page.addPageScript(canvasCameraScript(null));
    await page.goto(`${deskOrigin}/`);
    await waitVisible(page, "#card_number_form");
    await page.click("#card_number_input");
    await page.type(VENUE_CODE.toLowerCase(), 20);
    await page.click("#submit_number");
    await waitVisible(page, "#logout");
    await page.waitFor(() => document.querySelectorAll("#admissions *").length > 0, { what: "the list" });
    await fillDesk(page, SHOW, "8", 15);
    return { engine, page, roots };
  } catch (error) {
    await page.close();
    throw error;
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function waitResult<T>(page: EnginePage, what: string): Promise<T> {
  return (await page.waitFor(() => window.__evening?.result ?? null, {
    what,
    timeoutMs: PRESS_LIMIT_MS + 30_000,
  })) as T;
}

/** One visitor at one phone, handled as staff would. */
async function serve(
  phone: Phone,
  visitor: Visitor,
  service: ServiceProcess,
  startedAt: number,
): Promise<VisitorRecord> {
  const { page } = phone;
  const record: VisitorRecord = {
    visitor,
    at: performance.now() - startedAt,
    pressToReadableMs: null,
    pressToReadMs: null,
    admitToReadyMs: null,
    shown: "nothing",
    dialogs: [],
    wrongHolder: false,
    retries: 0,
    silentEnds: 0,
  };
  const modules = qrCodeModules(visitor.code);
  const pressOk = async (): Promise<void> => {
    await page.evaluate(() => window.__evening?.pressOk() ?? false);
    await page.waitFor(() => document.querySelector("dialog[open]") === null, {
      what: "the dialog to close",
    });
  };
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    // The last refusal's shake, if any, has played out before the next press.
    await page.waitFor(() => !document.getElementById("scan")?.classList.contains("shake"), {
      what: "the shake to end",
    });
    if (visitor.byKeyboard) {
      await page.evaluateSource(canvasCameraScript(null));
      await page.evaluate(
        (limit: number, hurried: boolean) => window.__evening?.armKeyboard(limit, hurried),
        PRESS_LIMIT_MS,
        visitor.hurried,
      );
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.type(visitor.code, 5);
      await page.press("Enter");
    } else {
      await page.evaluateSource(canvasCameraScript(modules));
      await page.evaluate(
        (limit: number, hurried: boolean) => window.__evening?.press(limit, hurried),
        PRESS_LIMIT_MS,
        visitor.hurried,
      );
    }
    const outcome = await waitResult<PressOutcome>(page, "what the press shows");
    if (outcome.kind === "dialog") {
      record.dialogs.push(`${outcome.title}: ${outcome.message}`);
      record.shown = "dialog";
      await pressOk();
      return record;
    }
    if (outcome.kind === "shake") {
      record.shown = "shake";
      if (!outcome.unreachable) return record;
      // "Service injoignable": staff wait for the service and scan the card again.
      record.retries++;
      await service.up();
      continue;
    }
    if (outcome.kind === "silent") {
      // Nothing happened after the read: staff scan again, once the service is back if it was away.
      record.silentEnds++;
      record.retries++;
      await service.up();
      continue;
    }
    if (outcome.kind === "nothing") {
      record.shown = "nothing";
      return record;
    }
    if (attempt === 0 || record.pressToReadableMs === null) {
      record.pressToReadableMs = outcome.readableMs;
      record.pressToReadMs = outcome.readMs;
    }
    if (outcome.name !== visitor.name || outcome.cardNumber !== visitor.cardNumber) {
      record.wrongHolder = true;
      await page.click("#cancel_admit");
      record.shown = "nothing";
      return record;
    }
    return admit(page, record, service, pressOk);
  }
  return record;
}

async function admit(
  page: EnginePage,
  record: VisitorRecord,
  service: ServiceProcess,
  pressOk: () => Promise<void>,
): Promise<VisitorRecord> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    await page.evaluate((limit: number) => window.__evening?.admit(limit), PRESS_LIMIT_MS);
    const outcome = await waitResult<AdmitOutcome>(page, "what Admettre shows");
    if (outcome.kind === "done") {
      record.shown = "done";
      if (attempt === 0) record.admitToReadyMs = outcome.readyMs;
      return record;
    }
    if (outcome.kind === "dialog") {
      record.dialogs.push(`${outcome.title}: ${outcome.message}`);
      record.shown = "dialog";
      await pressOk();
      await page.click("#cancel_admit");
      return record;
    }
    if (outcome.kind === "nothing") {
      record.shown = "nothing";
      await page.click("#cancel_admit");
      return record;
    }
    record.retries++;
    await service.up();
  }
  await page.click("#cancel_admit");
  return record;
}

function seed(dbPath: string, visitors: readonly Visitor[]): void {
  const db = openDatabase(dbPath);
  try {
    const venue = addVenue(db, {
      code: VENUE_CODE,
      title_fr: "Théâtre du Soir",
      default_price: 8,
      default_max_price: 15,
    });
    if (!venue.ok) throw new Error(`venue: ${venue.problem}`);
    const today = new Date();
    const validFrom = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-01`;
    for (const visitor of visitors) {
      if (visitor.kind === "returning" || visitor.kind === "not a card") continue;
      const [prenom = "", nom = ""] = visitor.name.split(" ");
      const card = addCard(db, {
        card_number: visitor.cardNumber,
        prenom,
        nom,
        card_valid_from: validFrom,
        blocked: visitor.kind === "blocked",
      });
      if (!card.ok) throw new Error(`card ${visitor.cardNumber}: ${card.problem}`);
      if (visitor.kind === "short link") {
        const link = addShortLink(db, `s${visitor.index}`, visitor.link);
        if (!link.ok) throw new Error(`short link: ${link.problem}`);
      }
    }
    // The list is full from the start (the 50 newest of the venue), as at a door in full swing.
    for (let i = 0; i < 50; i++) {
      const card_number = `2026-${String(i).padStart(4, "0")}-E`;
      addCard(db, { card_number, prenom: "Alex", nom: "Earlier", card_valid_from: "2026-01-01" });
      const at = new Date(Date.now() - 86_400_000 - i * 60_000).toISOString();
      recordAdmission(db, {
        venueId: venue.value.id,
        card_number,
        nom_spectacle: "Matinée",
        priceCents: 800,
        max_price: 15,
        date_stamp: at,
        scannedAt: at,
        from_scanner: true,
        receivedAt: at,
      });
    }
  } finally {
    db.close();
  }
}

function countInDatabase(
  dbPath: string,
  records: readonly VisitorRecord[],
): Pick<EveningCounts, "shownDoneNotInDatabase" | "doubledInDatabase"> {
  const db = openDatabase(dbPath);
  try {
    const doubled = db
      .prepare(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM admissions GROUP BY card_number, show_key, scan_day HAVING COUNT(*) > 1)`,
      )
      .get() as { n: number };
    const has = db.prepare(
      `SELECT COUNT(*) AS n FROM admissions WHERE card_number = ? AND nom_spectacle = ?`,
    );
    const missing = records.filter(
      (r) => r.shown === "done" && (has.get(r.visitor.cardNumber, SHOW) as { n: number }).n === 0,
    ).length;
    return { shownDoneNotInDatabase: missing, doubledInDatabase: doubled.n };
  } finally {
    db.close();
  }
}

/** What staff should have seen and did not: a silent end, a refusal not shown, an admission not shown. */
export function unseen(record: VisitorRecord): boolean {
  if (record.shown === "nothing") return true;
  // The first visit's fate is unknown to staff (its answer lost, given up on): either outcome is
  // right now, and a second admission of the card would show in the database's count of doubles.
  if (record.firstVisitAdmitted === false) return false;
  const expected = EXPECTED[record.visitor.kind];
  return expected === "refused" ? record.shown === "done" : record.shown !== "done";
}

export async function runEvening(plan: EveningPlan): Promise<EveningResult> {
  const random = randomSource(plan.seed);
  const dir = mkdtempSync(join(tmpdir(), "evening-"));
  const dbPath = join(dir, "cards.sqlite");
  const expandToken = randomBytes(20).toString("hex");
  const settings: Record<string, string> = {};
  const desk = await startDeskServer({
    distDir: plan.distDir ?? join(import.meta.dirname, "../dist"),
    settings: () => settings,
  });
  const faults: string[] = [];
  let service: ServiceProcess | null = null;
  let relay: WifiRelay | null = null;
  const phones: Phone[] = [];
  try {
    // The service's address is known only once it listens: the cards are seeded for it first.
    service = await startServiceProcess({
      dbPath,
      port: 0,
      deskOrigins: [desk.origin],
      expandToken,
      shortLinkHost: LOCAL_SHORT_LINK_HOST,
    });
    const visitors = drawVisitors(plan, random, service.origin);
    seed(dbPath, visitors);
    let admissions = 0;
    let lookups = 0;
    relay = await startWifiRelay(service.origin, {
      roundTripMs: plan.roundTripMs,
      jitterMs: plan.jitterMs,
      random,
      lose(method, path) {
        if (method === "POST" && path === "/api_admissions")
          return ++admissions % plan.loseEveryAdmission === 7;
        if (method === "GET" && path.startsWith("/clients/")) return ++lookups % plan.loseEveryLookup === 13;
        return false;
      },
    });
    Object.assign(settings, localDeskSettings(relay.origin, expandToken));
    for (const engine of plan.engines) phones.push(await openPhone(engine, desk.origin));

    const startedAt = performance.now();
    const cpuBefore = phones.map((phone) => treeCost(phone.roots).cpuMs);
    const done = new Map<number, Promise<void>>();
    const shownByIndex = new Map<number, VisitorRecord["shown"]>();
    const finished = new Map<number, () => void>();
    for (const visitor of visitors)
      done.set(visitor.index, new Promise((resolve) => finished.set(visitor.index, resolve)));
    let served = 0;
    let restarted = false;
    let hung = false;
    const faultsUnderWay: Promise<void>[] = [];
    const onServed = (): void => {
      served++;
      plan.progress?.(served, visitors.length, faults.at(-1) ?? "");
      if (!restarted && served >= plan.restartAt * visitors.length) {
        restarted = true;
        faults.push(
          `service killed (SIGKILL) after ${served} visitors, started again ${plan.downMs} ms later`,
        );
        faultsUnderWay.push((service as ServiceProcess).killAndRestart(plan.downMs));
      }
      if (!hung && served >= plan.hangAt * visitors.length) {
        hung = true;
        faults.push(`service stopped (SIGSTOP) ${plan.hangMs} ms after ${served} visitors`);
        faultsUnderWay.push((service as ServiceProcess).hang(plan.hangMs));
      }
    };
    const samples = new Map<EngineName, EngineEvening["samples"]>(plan.engines.map((e) => [e, []]));
    const kindsAtFirstSample = new Map<EngineName, Record<string, number>>();
    const listenerKinds = (page: EnginePage) => page.evaluate(() => window.__evening?.listenerKinds() ?? {});
    const records = new Map<EngineName, VisitorRecord[]>(plan.engines.map((e) => [e, []]));
    await Promise.all(
      phones.map(async (phone) => {
        const mine = visitors.filter((v) => v.engine === phone.engine);
        for (const [i, visitor] of mine.entries()) {
          if (random() >= plan.backToBack) {
            await delay(plan.gapMs[0] + random() * (plan.gapMs[1] - plan.gapMs[0]));
          }
          // A returning visitor comes once their first admission is over.
          if (visitor.returnOf !== null) await done.get(visitor.returnOf);
          const record = await serve(phone, visitor, service as ServiceProcess, startedAt);
          shownByIndex.set(visitor.index, record.shown);
          if (visitor.returnOf !== null)
            record.firstVisitAdmitted = shownByIndex.get(visitor.returnOf) === "done";
          records.get(phone.engine)?.push(record);
          finished.get(visitor.index)?.();
          onServed();
          if ((i + 1) % plan.sampleEvery === 0 || i === mine.length - 1) {
            const sample = await phone.page.evaluate(() => window.__evening?.sample() ?? null);
            if (!kindsAtFirstSample.has(phone.engine)) {
              kindsAtFirstSample.set(phone.engine, await listenerKinds(phone.page));
            }
            if (sample !== null) {
              samples
                .get(phone.engine)
                ?.push({ visitors: i + 1, sample, rssBytes: treeCost(phone.roots).rssBytes });
            }
          }
        }
      }),
    );
    await Promise.all(faultsUnderWay);
    const cpuEvening = phones.map((phone, i) => treeCost(phone.roots).cpuMs - (cpuBefore[i] ?? 0));
    const wallMs = performance.now() - startedAt;
    let cpuIdle: (number | null)[] = phones.map(() => null);
    if (plan.idleMs > 0) {
      // The camera's keep-warm and the last list refresh end first; then nothing is asked of the desk.
      await delay(15_000);
      const idleBefore = phones.map((phone) => treeCost(phone.roots).cpuMs);
      await delay(plan.idleMs);
      cpuIdle = phones.map((phone, i) => treeCost(phone.roots).cpuMs - (idleBefore[i] ?? 0));
    }
    const listenersGrown = await Promise.all(
      phones.map(async (phone) => {
        const first = kindsAtFirstSample.get(phone.engine) ?? {};
        const grown: Record<string, number> = {};
        for (const [kind, n] of Object.entries(await listenerKinds(phone.page))) {
          if (n > (first[kind] ?? 0)) grown[kind] = n - (first[kind] ?? 0);
        }
        return grown;
      }),
    );
    const all = [...records.values()].flat();
    const inDatabase = countInDatabase(dbPath, all);
    return {
      plan,
      engines: phones.map((phone, i) => ({
        engine: phone.engine,
        records: records.get(phone.engine) ?? [],
        samples: samples.get(phone.engine) ?? [],
        listenersGrown: listenersGrown[i] ?? {},
        cpuEveningMs: cpuEvening[i] ?? 0,
        cpuIdleMs: cpuIdle[i] ?? null,
        idleMs: plan.idleMs,
      })),
      counts: {
        silentEnds: all.reduce((n, r) => n + r.silentEnds, 0),
        wrongHolders: all.filter((r) => r.wrongHolder).length,
        ...inDatabase,
        unseenFailures: all.filter(unseen).length,
      },
      lostAnswers: [...relay.lost],
      faults,
      wallMs,
    };
  } finally {
    for (const phone of phones) await phone.page.close().catch(() => undefined);
    await relay?.close();
    await service?.close();
    await desk.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Least-squares slope of `y` over `x`, times 100: the growth per 100 visitors. */
export function growthPer100(points: readonly { x: number; y: number }[]): number {
  if (points.length < 2) return 0;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  return sxx === 0 ? 0 : (100 * sxy) / sxx;
}
