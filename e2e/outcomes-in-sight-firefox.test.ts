// The in-sight law of outcomes-in-sight.test.ts (every screen, every condition) in Firefox ESR, which reads its theme and text size as preferences at launch: one page per pair.
import { describeSightLaw } from "../harness/in-sight-law.ts";

describeSightLaw("firefox");
