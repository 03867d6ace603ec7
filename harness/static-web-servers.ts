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
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free-port.ts";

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
  /** HTTPS with this key and certificate (PEM): nginx as desk.conf's server block has it, Caddy with
   *  the Caddyfile's own-certificate line, so that it never makes an authority of its own. */
  tls?: { key: string; cert: string };
  /** Changes the served copy of dist/ before the server starts (a fault planted in the files). */
  changeFiles?: (root: string) => void;
  /** nginx only: lines added to the server block (a fault planted in the configuration). */
  extraNginx?: string;
  /** nginx only: a change of desk-headers.conf (a hardening snippet's header, say). */
  editHeaders?: (text: string) => string;
}

export interface ServiceFrontOptions {
  /** The card service behind the front, as `npm run card-service -- serve` listens (http://host:port). */
  upstream: string;
  port: number;
  tls: { key: string; cert: string };
  /** nginx only: lines added to the server block (a fault planted in the configuration), given the
   *  service's host and port. */
  extraNginx?: (upstream: string) => string;
  /** Caddy only: a change of card-service.Caddyfile (a fault planted in it). */
  editCaddy?: (text: string) => string;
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

/** An operator's edit of the example origins in a deployment file; fails if the file has none. */
export function withOrigins(text: string, serviceOrigin: string, expandOrigin: string): string {
  if (!text.includes(EXAMPLE_SERVICE_ORIGIN) || !text.includes(EXAMPLE_EXPAND_ORIGIN))
    throw new Error("the deployment file no longer holds the example origins to replace");
  return text
    .replaceAll(EXAMPLE_SERVICE_ORIGIN, serviceOrigin)
    .replaceAll(EXAMPLE_EXPAND_ORIGIN, expandOrigin);
}

function nginxConfig(dir: string, root: string, port: number, tls: boolean, extra = ""): string {
  return nginxMain(
    dir,
    `sendfile on;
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
${extra}
    }`,
  );
}

/** nginx's main file: its own files in the temporary folder, and `http` the http block's lines. */
function nginxMain(dir: string, http: string): string {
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
    ${http}
}
`;
}

/** The operator's edit of a Caddyfile's own-certificate line: uncommented, naming these files. */
export function withOwnCertificate(caddyfile: string, cert: string, key: string): string {
  const edited = caddyfile.replace(/^(\s*)# tls \S+ \S+$/m, `$1tls ${cert} ${key}`);
  if (edited === caddyfile)
    throw new Error("the Caddyfile no longer holds the own-certificate line to uncomment");
  return edited;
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

/** Runs a server in the foreground in a process group of its own; stopped with its whole group. */
async function runServer(
  dir: string,
  origin: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<Omit<RunningStaticServer, "root">> {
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
  return { origin, output, stop, close };
}

/** Caddy's environment: its state in the temporary folder, no admin API, redirects on a free port. */
async function caddyEnv(dir: string, values: Record<string, string>): Promise<NodeJS.ProcessEnv> {
  return {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CONFIG_HOME: join(dir, "config"),
    DESK_CADDY_ADMIN: "off",
    DESK_CADDY_HTTP_PORT: String(await freePort()),
    ...values,
  };
}

/** Writes the test's key and certificate into the server's folder; their paths. */
function writeTls(dir: string, tls: { key: string; cert: string }): { cert: string; key: string } {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  writeFileSync(cert, tls.cert);
  writeFileSync(key, tls.key);
  return { cert, key };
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
  options.changeFiles?.(root);
  const { service_origin = "", expand_origin = "" } = options.settings;
  const origin = `${options.tls === undefined ? "http" : "https"}://127.0.0.1:${options.port}`;
  const files = options.tls === undefined ? null : writeTls(dir, options.tls);

  if (name === "nginx") {
    const conf = join(dir, "desk");
    mkdirSync(conf);
    const origins = readFileSync(join(DEPLOY, "nginx/desk-origins.conf"), "utf8");
    writeFileSync(join(conf, "desk-origins.conf"), withOrigins(origins, service_origin, expand_origin));
    symlinkSync(join(DEPLOY, "nginx/desk-site.conf"), join(conf, "desk-site.conf"));
    const headers = join(DEPLOY, "nginx/desk-headers.conf");
    if (options.editHeaders === undefined) symlinkSync(headers, join(conf, "desk-headers.conf"));
    else writeFileSync(join(conf, "desk-headers.conf"), options.editHeaders(readFileSync(headers, "utf8")));
    writeFileSync(
      join(dir, "nginx.conf"),
      nginxConfig(dir, root, options.port, files !== null, options.extraNginx),
    );
    const running = await runServer(
      dir,
      origin,
      NGINX,
      ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"],
      process.env,
    );
    return { ...running, root };
  }
  let config = join(DEPLOY, "caddy/Caddyfile");
  if (files !== null) {
    config = join(dir, "Caddyfile");
    writeFileSync(
      config,
      withOwnCertificate(readFileSync(join(DEPLOY, "caddy/Caddyfile"), "utf8"), files.cert, files.key),
    );
  }
  const env = await caddyEnv(dir, {
    DESK_ADDRESS: origin,
    DESK_ROOT: root,
    DESK_SERVICE_ORIGIN: service_origin,
    DESK_EXPAND_ORIGIN: expand_origin,
  });
  const running = await runServer(
    dir,
    origin,
    CADDY,
    ["run", "--config", config, "--adapter", "caddyfile"],
    env,
  );
  return { ...running, root };
}

/**
 * The card service's TLS front of deploy/ in front of a running service: nginx with card-service.conf
 * and Caddy with card-service.Caddyfile, only what an operator edits changed (the address, the
 * certificate, the service's address) and, for nginx, the port it listens on.
 */
export async function startServiceFront(
  name: StaticServerName,
  options: ServiceFrontOptions,
): Promise<Omit<RunningStaticServer, "root">> {
  const dir = mkdtempSync(join(tmpdir(), `cards-${name}-`));
  chmodSync(dir, 0o755);
  const files = writeTls(dir, options.tls);
  const origin = `https://127.0.0.1:${options.port}`;
  const upstream = new URL(options.upstream);
  if (name === "nginx") {
    const site = readFileSync(join(DEPLOY, "nginx/card-service.conf"), "utf8");
    const edited = site
      .replace(/^\s*listen \[::\]:443 ssl http2;\n/m, "")
      .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${options.port} ssl http2;`)
      .replace(/server_name cards\.example\.ch;/, "server_name 127.0.0.1;")
      .replace(/\/etc\/letsencrypt\/live\/cards\.example\.ch\/fullchain\.pem/, files.cert)
      .replace(/\/etc\/letsencrypt\/live\/cards\.example\.ch\/privkey\.pem/, files.key)
      .replace(/proxy_pass http:\/\/127\.0\.0\.1:8787;/, `proxy_pass http://${upstream.host};`)
      .replace(/^}\s*$/m, `${options.extraNginx?.(upstream.host) ?? ""}\n}\n`);
    if (!edited.includes(files.cert) || !edited.includes(upstream.host))
      throw new Error("card-service.conf no longer holds the lines an operator edits");
    writeFileSync(join(dir, "card-service.conf"), edited);
    writeFileSync(join(dir, "nginx.conf"), nginxMain(dir, `include ${join(dir, "card-service.conf")};`));
    return runServer(
      dir,
      origin,
      NGINX,
      ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"],
      process.env,
    );
  }
  const config = join(dir, "Caddyfile");
  writeFileSync(
    config,
    (options.editCaddy ?? ((text: string) => text))(
      withOwnCertificate(
        readFileSync(join(DEPLOY, "caddy/card-service.Caddyfile"), "utf8"),
        files.cert,
        files.key,
      ),
    ),
  );
  const env = await caddyEnv(dir, { CARDS_ADDRESS: origin, CARDS_UPSTREAM: upstream.host });
  return runServer(dir, origin, CADDY, ["run", "--config", config, "--adapter", "caddyfile"], env);
}
