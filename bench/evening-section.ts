import type { Section } from "./section.ts";

export const eveningSection: Section = {
  title: "An evening at one door",
  measure: async () => [["not yet", ""]],
};
