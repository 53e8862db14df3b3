/**
 * A cap on password hashes in flight. Hashes run on libuv's few threads and queue behind each other;
 * past the cap a request is turned away at once instead of queueing behind a flood, so the wait of
 * an admitted one stays within a few hash times.
 */
export class HashSlots {
  #busy = 0;

  constructor(readonly max: number) {}

  /** Takes a slot when one is free; `false` when every slot is taken. */
  take(): boolean {
    if (this.#busy >= this.max) return false;
    this.#busy += 1;
    return true;
  }

  give(): void {
    this.#busy -= 1;
  }
}

const LIBUV_MAX_THREADS = 1024;

/**
 * The threads libuv starts for a UV_THREADPOOL_SIZE: 4 when unset; otherwise the number it begins
 * with (as C's atoi reads it), 1 for none or 0, and 1024 at most.
 */
export function libuvThreads(setting: string | undefined): number {
  if (setting === undefined) return 4;
  const threads = Number.parseInt(setting, 10) || 1;
  return Math.min(Math.max(threads, 1), LIBUV_MAX_THREADS);
}

/** Four hashes per libuv thread: the longest wait is about four hash times. */
export const DEFAULT_MAX_HASHES = 4 * libuvThreads(process.env.UV_THREADPOOL_SIZE);
