import { describe, expect, test } from "vitest";
import { serviceWorkerShell, type ShellWindow } from "./service-worker.ts";

interface FakeOptions {
  supported?: boolean;
  loaded?: boolean;
  controlled?: boolean;
  registerFails?: boolean;
  keepFails?: boolean;
}

/** A window whose worker container and caches record what the shell asks of them. */
function fakeWindow(options: FakeOptions) {
  const calls: string[] = [];
  const loadListeners: (() => void)[] = [];
  const container = {
    controller: options.controlled === true ? {} : null,
    ready: Promise.resolve({}),
    register(url: string, registration: RegistrationOptions) {
      calls.push(`register ${url} ${JSON.stringify(registration)}`);
      return options.registerFails === true
        ? Promise.reject(new Error("An SSL certificate error occurred"))
        : Promise.resolve({});
    },
  };
  const win = {
    location: { href: "https://desk.example/guichet/" },
    document: { readyState: options.loaded === false ? "interactive" : "complete" },
    addEventListener(type: string, listener: () => void) {
      if (type === "load") loadListeners.push(listener);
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
  return { win, calls, load: () => loadListeners.forEach((listener) => listener()) };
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
});
