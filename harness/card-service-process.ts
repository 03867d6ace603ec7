// The card service in a process of its own, for faults only a process has: killed with SIGKILL,
// stopped with SIGSTOP. Arguments: a JSON of the options below. Prints its origin once it listens;
// it stops when its standard input closes (whoever started it ending, however it ends).
import { startCardService } from "../card-service/src/index.ts";

const options = JSON.parse(process.argv[2] ?? "{}") as {
  dbPath: string;
  port: number;
  deskOrigins: string[];
  expandToken: string;
  shortLinkHost: string;
};
const service = await startCardService(options);
process.stdout.write(`${service.origin}\n`);
process.stdin.resume();
process.stdin.on("close", () => void service.close().then(() => process.exit(0)));
