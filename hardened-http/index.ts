// The hardened HTTP room's front door: what both of this project's servers (the desk's and the card
// service) take their HTTP defences from. Only the room's own files and tests import its inner modules.

export {
  CONNECTION_LIMITS,
  httpServerLimits,
  answerAndClose,
  type ConnectionLimits,
} from "./connection-limits.ts";
export { MODERN_TLS } from "./tls-options.ts";
export { answerPlainHttp, type PlainHttpOptions } from "./plain-http.ts";
export {
  makeOwnerOnly,
  octal,
  restoreOwnerOnly,
  writeOwnerOnly,
  type ModeChange,
  type OwnerOnlyWrite,
} from "./owner-only-file.ts";
export { createHardenedServer, type HardenedServer, type HardenedServerOptions } from "./hardened-server.ts";
export { REFUSED, type RefusalVoice } from "./refusals.ts";
export { connectionRoom, handleLimit, HANDLE_HEADROOM } from "./connection-reserve.ts";
