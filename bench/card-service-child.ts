// One card service process over a given database file, for the two-process rows of the bench:
// prints its origin, and stops when its standard input closes (the bench ending, however it ends).
import { startCardService } from "../card-service/src/index.ts";

const dbPath = process.argv[2];
if (dbPath === undefined) throw new Error("usage: card-service-child.ts <database file>");
const service = await startCardService({
  dbPath,
  deskOrigins: [],
  expandToken: "0".repeat(40),
  shortLinkHost: "sl.localhost",
});
process.stdout.write(`${service.origin}\n`);
process.stdin.resume();
process.stdin.on("close", () => void service.close().then(() => process.exit(0)));
