import type { Now } from "./types.ts";

export const systemClock: Now = () => new Date();
