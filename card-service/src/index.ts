// The card service's front door: what the launcher, the harness, the bench and the browser tests
// may use. Only the service's own files and tests import its inner modules.

export {
  startCardService,
  type CardServiceOptions,
  type RunningCardService,
  type TlsKeyPair,
} from "./server.ts";
export { parseServeArgs, startServing, type ServeOptions } from "./serve.ts";
export { saveSecrets, type DataSecrets } from "./secrets.ts";
export { loadSecrets } from "./data-folder.ts";
export { seedDemo, type SeedResult } from "./seed.ts";
export { addDays, localToday } from "./rules.ts";

// The database, for the bench's figures of its writes.
export { openDatabase } from "./database/open.ts";
export type { Db } from "./database/db.ts";

// The store's operations a test or the bench sets up or checks data with.
export { addCard, findCard, setCardBlocked, type Card } from "./store/cards.ts";
export { addShortLink } from "./store/short-links.ts";
export { addVenue } from "./store/venues.ts";
export { listAdmissions, recordAdmission } from "./store/admissions.ts";
