// Backups of the SQLite database by the running backend, which holds the file alone: a consistent
// copy into BACKUP_DIR every BACKUP_EVERY_MINUTES and whenever a dispatcher asks, keeping the newest
// BACKUP_KEEP. A copy is written under a temporary name and renamed, so a file with a backup's name
// is always a whole one.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

export interface BackupOptions {
  /** The folder of the copies; made when missing, readable by the backend's user only. */
  dir: string;
  /** Time between two scheduled copies; 0 or undefined: only on demand. */
  everyMs?: number;
  /** How many copies are kept, the newest ones. */
  keep: number;
}

export interface BackupWritten {
  /** The copy's file name inside the folder. */
  readonly file: string;
  readonly bytes: number;
}

const NAME = /^nurvozeph-\d{8}T\d{6}\d{3}Z\.db$/;

/** "nurvozeph-20270104T093000123Z.db": the names sort as their times. */
function backupName(at: number): string {
  return `nurvozeph-${new Date(at).toISOString().replace(/[-:.]/g, "")}.db`;
}

export class Backups {
  #running: Promise<BackupWritten> | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly options: BackupOptions,
    private readonly copyTo: (file: string) => Promise<void>,
    private readonly now: () => number,
  ) {}

  /** Writes a copy now; asked while one is being written, answers with that one. */
  take(): Promise<BackupWritten> {
    this.#running ??= this.#write().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Makes the folder, so that a start fails at once, naming BACKUP_DIR, when it cannot be made. */
  prepare(): void {
    try {
      mkdirSync(this.options.dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      throw new Error(
        `BACKUP_DIR "${this.options.dir}" cannot be made (${code}): set it to a folder the backend may write.`,
        {
          cause: error,
        },
      );
    }
  }

  /** Starts the schedule; `onFailure` hears of a scheduled copy that failed. */
  schedule(onFailure: (error: unknown) => void): void {
    const every = this.options.everyMs ?? 0;
    if (every <= 0) return;
    this.#timer = setInterval(() => this.take().catch(onFailure), every);
    this.#timer.unref();
  }

  /** Stops the schedule and waits for a copy in progress. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#running?.catch(() => {});
  }

  async #write(): Promise<BackupWritten> {
    const { dir, keep } = this.options;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = backupName(this.now());
    const partial = join(dir, `${file}.partial`);
    try {
      await this.copyTo(partial);
      renameSync(partial, join(dir, file));
    } finally {
      rmSync(partial, { force: true });
    }
    const copies = readdirSync(dir)
      .filter((name) => NAME.test(name))
      .sort();
    for (const old of copies.slice(0, Math.max(0, copies.length - keep))) rmSync(join(dir, old));
    return { file, bytes: statSync(join(dir, file)).size };
  }
}
