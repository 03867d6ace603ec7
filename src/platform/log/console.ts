import type { Log } from "./types.ts";

export const consoleLog: Log = (line) => console.log(line);
