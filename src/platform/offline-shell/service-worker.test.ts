import { describe, expect, test } from "vitest";
import { serviceWorkerShell, type ShellWindow } from "./service-worker.ts";

interface FakeOptions {
  supported?: boolean;
  loaded?: boolean;
  controlled?: boolean;
  registerFails?: boolean;
  keepFails?: boolean;
  updateFails?: boolean;
}

/** A window whose worker container and caches record what the shell asks of them. */
function fakeWindow(options: FakeOptions) {
  const calls: string[] = [];
  const loadListeners: (() => void)[] = [];
  const listeners: Record<string, ((event: { persisted?: boolean }) => void)[]> = {};
  const listen = (type: string, listener: (event: { persisted?: boolean }) => void) =>
    (listeners[type] ??= []).push(listener);
  const registration = {
    update() {
      calls.push("update");
      return options.updateFails === true
        ? Promise.reject(new TypeError("Failed to update a ServiceWorker"))
        : Promise.resolve();
    },
  };
  const page = { visibilityState: "visible" as DocumentVisibilityState };
  const container = {
    controller: options.controlled === true ? {} : null,
    ready: Promise.resolve({}),
    register(url: string, registerOptions: RegistrationOptions) {
      calls.push(`register ${url} ${JSON.stringify(registerOptions)}`);
      return options.registerFails === true
        ? Promise.reject(new Error("An SSL certificate error occurred"))
        : Promise.resolve(registration);
    },
  };
  const win = {
    location: { href: "https://desk.example/guichet/" },
    document: {
      readyState: options.loaded === false ? "interactive" : "complete",
      get visibilityState() {
        return page.visibilityState;
      },
      addEventListener: listen,
    },
    addEventListener(type: string, listener: () => void) {
      if (type === "load") loadListeners.push(listener);
      else listen(type, listener);
    },
    caches: {
      open(name: string) {
        calls.push(`open ${name}`);
        return Promise.resolve({
          add(url: string) {
            calls.push(`add ${url}`);
            return options.keepFails === true
              ? Promise.reject(new TypeError("Failed to fetch"))
              : Promise.resolve();
          },
        });
      },
    },
    navigator: options.supported === false ? {} : { serviceWorker: container },
  } as unknown as ShellWindow;
  const fire = (type: string, event: { persisted?: boolean } = {}) =>
    (listeners[type] ?? []).forEach((listener) => listener(event));
  return { win, calls, page, fire, load: () => loadListeners.forEach((listener) => listener()) };
}

/** Lets every promise the shell chained settle. */
const settle = () => new Promise((done) => setTimeout(done, 0));

const REGISTER = 'register https://desk.example/guichet/sw.js {"updateViaCache":"none"}';
const KEEP_SETTINGS = ["open desk-settings", "add https://desk.example/guichet/settings.json"];

describe("serviceWorkerShell", () => {
  test.each([
    {
      name: "a first visit registers the worker beside the page and keeps a copy of the settings",
      options: {},
      calls: [REGISTER, ...KEEP_SETTINGS],
      log: [],
    },
    {
      name: "a page the worker already controls leaves the settings to the worker",
      options: { controlled: true },
      calls: [REGISTER],
      log: [],
    },
    {
      name: "a refused registration is logged and nothing is kept",
      options: { registerFails: true },
      calls: [REGISTER],
      log: ["Offline shell: the service worker was not registered (An SSL certificate error occurred)"],
    },
    {
      name: "settings that cannot be read again are logged",
      options: { keepFails: true },
      calls: [REGISTER, ...KEEP_SETTINGS],
      log: ["Offline shell: the settings were not kept for a start without network (Failed to fetch)"],
    },
    {
      name: "a page that cannot run a worker says so and asks nothing",
      options: { supported: false },
      calls: [],
      log: ["Offline shell: this page cannot run a service worker"],
    },
  ])("$name", async ({ options, calls, log }) => {
    const fake = fakeWindow(options);
    const lines: string[] = [];
    expect(() => serviceWorkerShell(fake.win, (line) => lines.push(line)).keep()).not.toThrow();
    await settle();
    expect(fake.calls).toEqual(calls);
    expect(lines).toEqual(log);
  });

  test("waits for the page's load before registering", async () => {
    const fake = fakeWindow({ loaded: false });
    serviceWorkerShell(fake.win, () => undefined).keep();
    await settle();
    expect(fake.calls).toEqual([]);
    fake.load();
    await settle();
    expect(fake.calls).toEqual([REGISTER, ...KEEP_SETTINGS]);
  });

  test("looks for a new version each time the page shows again, and never while it is hidden", async () => {
    const fake = fakeWindow({ controlled: true });
    const lines: string[] = [];
    serviceWorkerShell(fake.win, (line) => lines.push(line)).keep();
    await settle();
    const returns: [string, { persisted?: boolean }, DocumentVisibilityState][] = [
      ["visibilitychange", {}, "hidden"],
      ["visibilitychange", {}, "visible"],
      // A first load's pageshow is not a return; a page out of the back-forward cache is.
      ["pageshow", { persisted: false }, "visible"],
      ["pageshow", { persisted: true }, "visible"],
    ];
    const updates: number[] = [];
    for (const [type, event, visibility] of returns) {
      fake.page.visibilityState = visibility;
      fake.fire(type, event);
      await settle();
      updates.push(fake.calls.filter((call) => call === "update").length);
    }
    expect(updates).toEqual([0, 1, 1, 2]);
    expect(lines).toEqual([]);
  });

  test("a check that fails offline is logged, and the running version goes on", async () => {
    const fake = fakeWindow({ controlled: true, updateFails: true });
    const lines: string[] = [];
    serviceWorkerShell(fake.win, (line) => lines.push(line)).keep();
    await settle();
    fake.fire("visibilitychange");
    await settle();
    expect(lines).toEqual(["Offline shell: no check for a new version (Failed to update a ServiceWorker)"]);
  });
});
