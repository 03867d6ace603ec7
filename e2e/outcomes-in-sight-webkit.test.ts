// The in-sight law of outcomes-in-sight.test.ts (every screen, every condition) in WebKitGTK, in the harness's own browser (harness/engines/webkit-browser.py), which sets the text size and the theme at launch: one page per pair.
import { describeSightLaw } from "../harness/in-sight-law.ts";

describeSightLaw("webkit");
