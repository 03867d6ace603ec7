// Debian's nginx and Caddy serving a copy of the built desk on a loopback port, each with the very
// configuration files of deploy/ that docs/deployment.md shows: only what an operator edits (the
// address, the folder, the two origins) is the test's own. Each runs in the foreground in a process
// group of its own, with its pid, logs and state in a temporary folder, and is ended as a whole.
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, request } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const DEPLOY = join(import.meta.dirname, "../deploy");
export const NGINX = "/usr/sbin/nginx";
export const CADDY = "/usr/bin/caddy";

/** The documented examples, which an operator replaces with the deployment's own origins. */
export const EXAMPLE_SERVICE_ORIGIN = "https://cards.example.ch";
export const EXAMPLE_EXPAND_ORIGIN = "https://api-ssl.example.com";

export type StaticServerName = "nginx" | "caddy";

export interface StaticServerOptions {
  /** The built desk; copied, so that settings.json can be written beside index.html. */
  distDir: string;
  settings: Record<string, string>;
  /** A port picked beforehand (the card service's CORS names the desk's origin before it starts). */
  port: number;
  /** nginx only: HTTPS with this key and certificate (PEM), as desk.conf's server block has it. */
  tls?: { key: string; cert: string };
}

export interface RunningStaticServer {
  origin: string;
  /** The copy of dist/ being served. */
  root: string;
  /** Everything the server wrote to its standard streams. */
  output(): string;
  /** Ends the server and waits until its whole process group has gone. */
  stop(): Promise<void>;
  /** stop(), and the temporary folder removed. */
  close(): Promise<void>;
}

/** A port free on 127.0.0.1 right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/** An operator's edit of the example origins in a deployment file; fails if the file has none. */
export function withOrigins(text: string, serviceOrigin: string, expandOrigin: string): string {
  if (!text.includes(EXAMPLE_SERVICE_ORIGIN) || !text.includes(EXAMPLE_EXPAND_ORIGIN))
    throw new Error("the deployment file no longer holds the example origins to replace");
  return text
    .replaceAll(EXAMPLE_SERVICE_ORIGIN, serviceOrigin)
    .replaceAll(EXAMPLE_EXPAND_ORIGIN, expandOrigin);
}

function nginxConfig(dir: string, root: string, port: number, tls: boolean): string {
  return `pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 1;
events {
    worker_connections 256;
}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log ${dir}/access.log;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    sendfile on;
    server {
        listen 127.0.0.1:${port}${
          tls
            ? ` ssl;
        ssl_certificate ${dir}/cert.pem;
        ssl_certificate_key ${dir}/key.pem`
            : ""
        };
        server_name 127.0.0.1;
        root ${root};
        include desk/desk-origins.conf;
        include desk/desk-site.conf;
    }
}
`;
}

/** Waits until the server answers on its port, or fails with what it wrote. */
async function answering(origin: string, child: ChildProcess, output: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the server exited before answering:\n${output()}`);
    const answered = await new Promise<boolean>((done) => {
      const make = origin.startsWith("https:") ? httpsRequest : request;
      // Only whether it answers: the test's own certificate is checked by the test.
      const probe = make(
        `${origin}/`,
        { method: "HEAD", timeout: 1000, rejectUnauthorized: false },
        (response) => {
          response.resume();
          done(true);
        },
      );
      probe.on("error", () => done(false));
      probe.on("timeout", () => probe.destroy());
      probe.end();
    });
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${origin}:\n${output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export async function startStaticServer(
  name: StaticServerName,
  options: StaticServerOptions,
): Promise<RunningStaticServer> {
  const dir = mkdtempSync(join(tmpdir(), `desk-${name}-`));
  // nginx's workers run as nobody when the tests run as root: they must be able to read the copy.
  chmodSync(dir, 0o755);
  const root = join(dir, "dist");
  cpSync(options.distDir, root, { recursive: true });
  writeFileSync(join(root, "settings.json"), JSON.stringify(options.settings, null, 2));
  const { service_origin = "", expand_origin = "" } = options.settings;
  if (name === "caddy" && options.tls !== undefined) throw new Error("Caddy makes its own certificates");
  const origin = `${options.tls === undefined ? "http" : "https"}://127.0.0.1:${options.port}`;

  let command: string;
  let args: string[];
  let env: NodeJS.ProcessEnv = process.env;
  if (name === "nginx") {
    const conf = join(dir, "desk");
    mkdirSync(conf);
    const origins = readFileSync(join(DEPLOY, "nginx/desk-origins.conf"), "utf8");
    writeFileSync(join(conf, "desk-origins.conf"), withOrigins(origins, service_origin, expand_origin));
    for (const file of ["desk-site.conf", "desk-headers.conf"])
      symlinkSync(join(DEPLOY, "nginx", file), join(conf, file));
    if (options.tls !== undefined) {
      writeFileSync(join(dir, "cert.pem"), options.tls.cert);
      writeFileSync(join(dir, "key.pem"), options.tls.key);
    }
    writeFileSync(join(dir, "nginx.conf"), nginxConfig(dir, root, options.port, options.tls !== undefined));
    command = NGINX;
    args = ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"];
  } else {
    command = CADDY;
    args = ["run", "--config", join(DEPLOY, "caddy/Caddyfile"), "--adapter", "caddyfile"];
    env = {
      ...process.env,
      // Caddy keeps its state and an autosaved configuration under these: the temporary folder.
      HOME: dir,
      XDG_DATA_HOME: join(dir, "data"),
      XDG_CONFIG_HOME: join(dir, "config"),
      DESK_CADDY_ADMIN: "off",
      DESK_ADDRESS: origin,
      DESK_ROOT: root,
      DESK_SERVICE_ORIGIN: service_origin,
      DESK_EXPAND_ORIGIN: expand_origin,
    };
  }
  const child = spawn(command, args, { cwd: dir, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let written = "";
  child.stdout?.on("data", (chunk: Buffer) => (written += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (written += chunk.toString()));
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
  const output = () => written;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
      const killer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }, 10_000);
      await exited;
      clearTimeout(killer);
    }
  };
  const close = async (): Promise<void> => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await answering(origin, child, output, 20_000);
  } catch (error) {
    await close();
    throw error;
  }
  return { origin, root, output, stop, close };
}
