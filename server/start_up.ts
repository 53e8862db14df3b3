// What the start-up commands (`npm start`, `npm run server`, `npm run serve`, `npm run start:local`)
// say when they cannot start: one line naming the setting to mend, no stack, exit code 1. The stack
// of what failed underneath is printed only with LOG_LEVEL=debug.
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import type { Settings } from "./config.ts";
import { backendStartFailure } from "./start_up_failures.ts";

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
    throw new StartupError((error as Error).message, { cause: error });
  }
}

/** The backend built, its database opened and migrated, and listening where the settings say. */
export async function startBackend(settings: Settings): Promise<FastifyInstance> {
  const { port, host, server } = settings;
  let backend: FastifyInstance | undefined;
  try {
    backend = buildServer(server);
    await listenOrExplain({ what: "The backend", host, port, setting: "PORT" }, () =>
      (backend as FastifyInstance).listen({ port, host }),
    );
    return backend;
  } catch (error) {
    await backend?.close().catch(() => {});
    if (error instanceof StartupError) throw error;
    const line = backendStartFailure(error, settings);
    if (line === undefined) throw error;
    throw new StartupError(line, { cause: error });
  }
}

const debugging = () => ["debug", "trace"].includes(process.env.LOG_LEVEL?.trim() ?? "");

/**
 * Runs a start. A StartupError is printed as its one line, anything else as one line with its
 * message; with LOG_LEVEL=debug the stack follows. The process then exits with 1.
 */
export async function startOrExit(start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (error) {
    const known = error instanceof StartupError;
    const message = error instanceof Error ? error.message : String(error);
    console.error(known ? message : `The start failed: ${message} (LOG_LEVEL=debug prints where).`);
    if (debugging()) {
      const underneath = known ? error.cause : error;
      console.error(underneath instanceof Error ? underneath.stack : String(underneath));
    }
    process.exit(1);
  }
}
