import type { KeyValueStorage } from "./types.ts";

// The web has no protected storage: the venue code sits in localStorage like the other keys. A native
// wrapper would put a keychain-backed store here.
export function localStorageStore(storage: Storage = window.localStorage): KeyValueStorage {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    clear: () => storage.clear(),
  };
}
