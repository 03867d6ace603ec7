// npm run check-deployment -- https://desk.example.ch [--venue-code CODE] [--card N] [--admit]
//   [--short-link URL] [--browser]. The venue code may come from VENUE_CODE instead, and is never printed.
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { checkDeployment, type Finding } from "./check-deployment.ts";
import { normalVenueCode } from "../../wire/venue-code.ts";

const USAGE =
  "usage: npm run check-deployment -- https://desk.example.ch [--venue-code CODE | env VENUE_CODE] [--card NUMBER] [--admit] [--short-link URL] [--browser]";

/** The report as printed: one line per finding, the remedy under each failure. */
export function report(findings: Finding[]): string {
  const marks = { ok: "ok  ", fail: "FAIL", skip: "--  " } as const;
  const lines: string[] = [];
  for (const finding of findings) {
    lines.push(`${marks[finding.verdict]}  ${finding.line}`);
    if (finding.remedy !== undefined) lines.push(`      -> ${finding.remedy}`);
  }
  const failures = findings.filter((finding) => finding.verdict === "fail").length;
  lines.push(
    failures === 0
      ? "Nothing found that would break a door."
      : `${failures} ${failures === 1 ? "thing" : "things"} would break a door.`,
  );
  return lines.join("\n");
}

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        "venue-code": { type: "string" },
        card: { type: "string" },
        admit: { type: "boolean", default: false },
        "short-link": { type: "string" },
        browser: { type: "boolean", default: false },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [deskUrl, ...rest] = parsed.positionals;
  if (deskUrl === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const venueCode = parsed.values["venue-code"] ?? (env.VENUE_CODE === "" ? undefined : env.VENUE_CODE);
  const findings = await checkDeployment({
    deskUrl,
    ...(venueCode === undefined ? {} : { venueCode: normalVenueCode(venueCode) }),
    ...(parsed.values.card === undefined ? {} : { card: parsed.values.card }),
    admit: parsed.values.admit === true,
    ...(parsed.values["short-link"] === undefined ? {} : { shortLink: parsed.values["short-link"] }),
    browser: parsed.values.browser === true,
  });
  console.log(report(findings));
  return findings.some((finding) => finding.verdict === "fail") ? 1 : 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
