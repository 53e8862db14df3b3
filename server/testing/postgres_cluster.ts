// A private PostgreSQL cluster for the tests and the bench: Debian's binaries, a free loopback port,
// data and socket in a temporary folder, a random password. initdb refuses to run as root, so as
// root the server runs as the `postgres` user.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cluster {
  /** postgres:// address of the `postgres` database, with the superuser's password. */
  readonly url: string;
  stop(): void;
}

const DEBIAN_BINARIES = "/usr/lib/postgresql";
const NOT_INSTALLED =
  "PostgreSQL is not installed: install Debian's postgresql package (apt-get install postgresql).";

/** The folder of initdb and pg_ctl: the newest Debian version, or wherever PATH finds them. */
function findBinaries(): string | undefined {
  const versions = existsSync(DEBIAN_BINARIES)
    ? readdirSync(DEBIAN_BINARIES)
        .filter((version) => existsSync(join(DEBIAN_BINARIES, version, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return join(DEBIAN_BINARIES, versions[0], "bin");
  // pg_config also comes with the client and libpq packages, which have no server binaries.
  const bindir = pgConfigBindir();
  return bindir !== null && existsSync(join(bindir, "initdb")) ? bindir : undefined;
}

/** Why no private cluster can be started on this machine, or undefined when one can. */
export function clusterUnavailable(): string | undefined {
  return findBinaries() === undefined ? NOT_INSTALLED : undefined;
}

/** The path of one of PostgreSQL's programs (pg_dump, pg_restore) on this machine. */
export function postgresProgram(name: string): string {
  const bin = findBinaries();
  if (bin === undefined) throw new Error(NOT_INSTALLED);
  return join(bin, name);
}

function pgConfigBindir(): string | null {
  try {
    return execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = findBinaries();
  if (bin === undefined) throw new Error(NOT_INSTALLED);
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", join(bin, command), ...args], { stdio: "pipe" })
      : execFileSync(join(bin, command), args, { stdio: "pipe" });

  const folder = mkdtempSync(join(tmpdir(), "nurvozeph-pg-"));
  const data = join(folder, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(folder, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (asRoot) execFileSync("chown", ["-R", "postgres:", folder]);
  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      `--pwfile=${passwordFile}`,
      "--auth=scram-sha-256",
      "--encoding=UTF8",
      "--no-locale",
      "--no-sync",
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses=127.0.0.1",
      // Commits return before the WAL reaches the disk, as SQLite's synchronous=NORMAL does.
      "-c synchronous_commit=off",
      "-c max_connections=300",
    ].join(" ");
    run("pg_ctl", ["-D", data, "-l", join(folder, "server.log"), "-o", settings, "-w", "-t", "60", "start"]);
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
