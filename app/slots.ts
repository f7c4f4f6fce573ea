// A fixed number of places for work that is costly to run side by side (a Claude Code process takes
// hundreds of megabytes and a share of the user's rate limit): a caller takes a place, waits its turn
// in order when every place is taken, and gives it back when done.

export class Slots {
  #free: number;
  readonly #waiting: { grant: () => void }[] = [];

  constructor(readonly size: number) {
    this.#free = size;
  }

  /** Places in use now. */
  get used(): number {
    return this.size - this.#free;
  }

  /** Callers waiting for a place. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Resolves with the function that gives the place back (calling it again does nothing) once a place
   * is free; rejects with the signal's reason when it aborts first, and then takes no place.
   */
  take(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        this.#free--;
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.#free++;
          this.#next();
        });
      };
      const waiter = { grant };
      const onAbort = () => {
        const index = this.#waiting.indexOf(waiter);
        if (index >= 0) this.#waiting.splice(index, 1);
        reject(signal!.reason);
      };
      if (this.#free > 0 && !this.#waiting.length) return grant();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#waiting.push(waiter);
    });
  }

  #next(): void {
    if (this.#free > 0) this.#waiting.shift()?.grant();
  }
}
