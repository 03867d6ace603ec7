/** Subscribes `handler` to the platform's ready notification; it runs once. */
export type OnReady = (handler: () => void) => void;
