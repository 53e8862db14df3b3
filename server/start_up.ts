// What the start-up commands (`npm start`, `npm run server`, `npm run start:local`) say when they
// cannot start for a reason the person starting them can mend: one line, no stack, exit code 1.
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import type { Settings } from "./config.ts";

/** A start that failed for a reason outside the code; its message is the whole report. */
export class StartupError extends Error {}

export interface Listener {
  /** What listens, as the line names it: "The backend", "The app's dev server". */
  readonly what: string;
  readonly host: string;
  readonly port: number;
  /** The setting that moves it to another port. */
  readonly setting: string;
}

// Node's own error, or Vite's, whose strict port check throws a plain Error.
function portTaken(error: unknown): boolean {
  return (
    (error as NodeJS.ErrnoException).code === "EADDRINUSE" ||
    (error instanceof Error && /^Port \d+ is already in use$/.test(error.message))
  );
}

/** Runs `listen`; a port already in use becomes a StartupError naming the port and its setting. */
export async function listenOrExplain<T>(listener: Listener, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    if (!portTaken(error)) throw error;
    const { what, host, port, setting } = listener;
    throw new StartupError(
      `${what} cannot listen on ${host}:${port}: the port is in use (is it already running?). Set ${setting} to another port.`,
    );
  }
}

/** The settings read by `read`; a value they refuse becomes a StartupError with the same message. */
export function settingsOrExplain<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new StartupError((error as Error).message);
  }
}

/** The backend built and listening where the settings say. */
export async function startBackend({ port, host, server }: Settings): Promise<FastifyInstance> {
  try {
    const backend = buildServer(server);
    await listenOrExplain({ what: "The backend", host, port, setting: "PORT" }, () =>
      backend.listen({ port, host }),
    );
    return backend;
  } catch (error) {
    // With exclusive locking the first instance keeps the file's lock for as long as it runs.
    if ((error as { code?: unknown }).code !== "SQLITE_BUSY") throw error;
    throw new StartupError(
      `The database ${server.databasePath} is in use by another process (is the backend already running?): stop it, or set DATABASE_PATH to another file.`,
    );
  }
}

/** Runs a start; a StartupError is printed as its one line and the process exits with 1. */
export async function startOrExit(start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
