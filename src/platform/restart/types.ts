/** Restarts the screen from its start, dropping every piece of in-memory state. */
export type Restart = () => void;
