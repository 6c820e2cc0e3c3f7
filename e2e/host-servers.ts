/**
 * A build served by Debian's nginx or Caddy, configured by `npm run host-config`'s own output,
 * with the test ad server behind it on the app's origin, each on a free port: for the browser
 * tests that check the build as a publisher's web server serves it.
 *
 * The web server runs unprivileged, with a folder of its own for its configuration, its pid and
 * its temporary files; run as root, it runs as `nobody`, as a packaged server's workers do.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import {
  chmod,
  chown,
  cp,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { createAdServer } from "../adserver/server.js";
import { HEADERS_FILE } from "../server/headers.js";
import { hostConfig } from "../server/host-config.js";

export type HostName = "nginx" | "caddy";

/** Where Debian's packages put each, and the name it has on the `PATH`. */
const BINARIES: Record<HostName, { env: string; packaged: string; name: string }> = {
  nginx: { env: "NGINX_PATH", packaged: "/usr/sbin/nginx", name: "nginx" },
  caddy: { env: "CADDY_PATH", packaged: "/usr/bin/caddy", name: "caddy" },
};

const executable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The web server's binary, or undefined where it is not installed. */
export function hostBinary(host: HostName): string | undefined {
  const { env, packaged, name } = BINARIES[host];
  const named = process.env[env];
  if (named) return executable(named) ? named : undefined;
  const onPath = (process.env.PATH ?? "").split(delimiter).map((folder) => join(folder, name));
  return [packaged, ...onPath].find(executable);
}

/** Why a test against `host` is skipped, or undefined where it runs. */
export function hostMissing(host: HostName): string | undefined {
  if (hostBinary(host)) return undefined;
  const { env, name } = BINARIES[host];
  const named = process.env[env];
  return named
    ? `${host} not found at ${env}=${named}`
    : `${host} not found (apt-get install ${name}, or set ${env})`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** A folder of ours the web server's user can read, and write where `writable`. */
async function folderFor(prefix: string, writable = false): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  await chmod(folder, 0o755);
  if (writable && asRoot) await chown(folder, NOBODY, NOBODY);
  return folder;
}

/**
 * The `http` block of Debian's `/etc/nginx/nginx.conf`, with the site where its
 * `sites-enabled/` would be, and the paths an unprivileged server can write.
 */
function nginxMain(folder: string, site: string): string {
  return `worker_processes 1;
pid ${folder}/nginx.pid;
error_log stderr;
events {
	worker_connections 768;
}
http {
	sendfile on;
	tcp_nopush on;
	types_hash_max_size 2048;
	include /etc/nginx/mime.types;
	default_type application/octet-stream;
	access_log off;
	gzip on;
	client_body_temp_path ${folder}/body;
	proxy_temp_path ${folder}/proxy;
	fastcgi_temp_path ${folder}/fastcgi;
	uwsgi_temp_path ${folder}/uwsgi;
	scgi_temp_path ${folder}/scgi;
	include ${site};
}
`;
}

const COMMANDS: Record<HostName, (binary: string, folder: string) => [string, string[]]> = {
  nginx: (binary, folder) => [
    binary,
    ["-p", folder, "-e", "stderr", "-c", join(folder, "nginx.conf"), "-g", "daemon off;"],
  ],
  caddy: (binary, folder) => [
    binary,
    ["run", "--config", join(folder, "Caddyfile"), "--adapter", "caddyfile"],
  ],
};

/** Resolves once something answers at `origin`, or fails with what the server said. */
async function answering(origin: string, child: ChildProcess, said: () => string): Promise<void> {
  const exited = new Promise<never>((_, fail) =>
    child.once("exit", (code) => fail(new Error(`exited with ${code}: ${said()}`))),
  );
  const up = (async () => {
    for (;;) {
      const answered = await fetch(origin, { method: "HEAD" }).then(
        () => true,
        () => false,
      );
      if (answered) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  await Promise.race([up, exited]);
}

export interface RunningHost {
  /** `http://localhost:PORT`, a secure context. */
  readonly origin: string;
  /** The configuration the web server runs, as the command printed it. */
  readonly config: string;
  /** Puts another build in place, as a deploy that switches a link does. */
  deploy(build: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The build in `build` (a copy is served, so that a deploy can replace it) served by `host`
 * on a free port, its ad paths going to a test ad server of its own.
 */
export async function startHost(host: HostName, build: string): Promise<RunningHost> {
  const binary = hostBinary(host);
  if (!binary) throw new Error(hostMissing(host));
  const folder = await folderFor(`orvantis-${host}-`, true);
  const sites = await folderFor(`orvantis-${host}-site-`);
  const site = join(sites, "site");
  let version = 0;
  // Hosts name a file's version by its time and size (nginx's and Caddy's ETag and
  // Last-Modified), and the next version's sw.js has its size: each deploy's files are a
  // second newer than the last's, as a later deploy's are, however fast the test.
  const firstDeploy = Date.now();
  const deploy = async (from: string) => {
    version += 1;
    const copy = join(sites, `build-${version}`);
    await cp(await realpath(from), copy, { recursive: true });
    const written = new Date(firstDeploy + version * 1000);
    for (const file of await readdir(copy, { recursive: true })) {
      await utimes(join(copy, file), written, written);
    }
    await chmod(copy, 0o755);
    await symlink(copy, `${site}.next`);
    await rename(`${site}.next`, site);
  };
  await deploy(build);
  const headers = await readFile(join(build, HEADERS_FILE), "utf8");

  // A port taken between the probe and the server's own bind is tried once more with another.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const origin = `http://localhost:${port}`;
    const adServer: Server = createServer(createAdServer({ origin }));
    await new Promise<void>((resolve) => adServer.listen(0, "127.0.0.1", resolve));
    const adPort = (adServer.address() as AddressInfo).port;
    const config = hostConfig(
      {
        host,
        site: new URL(origin),
        root: site,
        adServer: new URL(`http://127.0.0.1:${adPort}`),
      },
      headers,
      {},
    );
    if (host === "nginx") {
      await writeFile(join(folder, "site.conf"), config);
      await writeFile(join(folder, "nginx.conf"), nginxMain(folder, join(folder, "site.conf")));
    } else {
      // Without its admin endpoint, whose one port every Caddy of the run would want.
      await writeFile(join(folder, "Caddyfile"), `{\n\tadmin off\n}\n\n${config}`);
    }
    const [command, args] = COMMANDS[host](binary, folder);
    const child = spawn(command, args, {
      cwd: folder,
      stdio: ["ignore", "pipe", "pipe"],
      // Caddy keeps its state under the user's folders: these are the run's own.
      env: { ...process.env, HOME: folder, XDG_CONFIG_HOME: folder, XDG_DATA_HOME: folder },
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    const stopAdServer = () =>
      new Promise<void>((resolve) => {
        adServer.close(() => resolve());
        adServer.closeAllConnections();
      });
    try {
      await answering(origin, child, () => output);
    } catch (error) {
      await stopAdServer();
      if (attempt < 2 && /in use/i.test(output)) continue;
      await rm(folder, { recursive: true, force: true });
      await rm(sites, { recursive: true, force: true });
      throw new Error(`${host} did not start: ${(error as Error).message}`);
    }
    return {
      origin,
      config,
      deploy,
      async close() {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGTERM");
          await exited;
        }
        await stopAdServer();
        await rm(folder, { recursive: true, force: true });
        await rm(sites, { recursive: true, force: true });
      },
    };
  }
}
