// The launcher's front door for the harness, the bench and the browser tests: the desk's server.
// Only the launcher's own files and tests import its inner modules.

export {
  LOCAL_SHORT_LINK_HOST,
  localDeskSettings,
  startDeskServer,
  type DeskServerOptions,
  type RunningDeskServer,
} from "./desk-server.ts";
export { contentSecurityPolicy, securityHeaders } from "./security-headers.ts";
