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

/** Four hashes per libuv thread: the longest wait is about four hash times. */
export const DEFAULT_MAX_HASHES = 4 * Number(process.env.UV_THREADPOOL_SIZE ?? 4);
