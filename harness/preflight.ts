// Run before the tests: every engine the browser tests drive, every web server they run and the load
// of the unit tests' busy run are Debian's own. A missing one is installed with apt-get when this runs
// as root; otherwise one line names what to install, and the run stops. Nothing is ever downloaded
// from a browser vendor.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { FIREFOX } from "./engines/firefox.ts";
import { MINIBROWSER, WEBKIT_DRIVER } from "./engines/webkit.ts";
import { CADDY, NGINX } from "./static-web-servers.ts";

interface Need {
  what: string;
  package: string;
  present: () => boolean;
}

const onPath = (name: string): boolean => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

const NEEDS: Need[] = [
  {
    what: "Chromium",
    package: "chromium",
    present: () =>
      (process.env.CHROMIUM_PATH ?? "") !== "" || onPath("chromium") || onPath("chromium-browser"),
  },
  { what: "Firefox ESR", package: "firefox-esr", present: () => existsSync(FIREFOX) },
  {
    what: "WebKitGTK's WebDriver and MiniBrowser",
    package: "webkit2gtk-driver",
    present: () => existsSync(WEBKIT_DRIVER) && existsSync(MINIBROWSER),
  },
  // The harness's own WebKitGTK browser, which sets a text size (harness/engines/webkit-browser.py).
  {
    what: "WebKitGTK for Python (GObject introspection)",
    package: "gir1.2-webkit2-4.1 python3-gi",
    present: () =>
      spawnSync("/usr/bin/python3", [
        "-c",
        "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0'); from gi.repository import WebKit2, Gtk",
      ]).status === 0,
  },
  { what: "Xvfb", package: "xvfb", present: () => onPath("Xvfb") },
  // The documented web servers, which the tests run on a loopback port each, never as a daemon.
  { what: "nginx", package: "nginx", present: () => existsSync(NGINX) },
  { what: "Caddy", package: "caddy", present: () => existsSync(CADDY) },
  // The unit tests' second run keeps every core busy with it.
  { what: "stress-ng", package: "stress-ng", present: () => onPath("stress-ng") },
];

const missing = NEEDS.filter((need) => !need.present());
if (missing.length > 0) {
  const packages = missing.flatMap((need) => need.package.split(" "));
  if (process.getuid?.() !== 0) {
    console.error(
      `The tests need ${missing.map((need) => need.what).join(", ")}: run as root, or install them: sudo apt-get install -y ${packages.join(" ")}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${packages.join(" ")} with apt-get`);
  const apt = (args: string[]): void => {
    // Never waits on a question: no terminal input, and dpkg keeps existing configuration.
    execFileSync("apt-get", args, {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      timeout: 20 * 60_000,
    });
  };
  apt(["update", "-qq"]);
  apt([
    "install",
    "-y",
    "-qq",
    "--no-install-recommends",
    "-o",
    "Dpkg::Options::=--force-confold",
    ...packages,
  ]);
  const still = NEEDS.filter((need) => !need.present());
  if (still.length > 0) {
    console.error(`apt-get finished, yet still missing: ${still.map((need) => need.what).join(", ")}`);
    process.exit(1);
  }
}
