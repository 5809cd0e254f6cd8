// One app-wide answer to "is a job running?": the busy indicator of every tool marks its job
// here while it is on screen, so app-level steps (reloading into a new version) can wait for it.

type Listener = () => void;

export class RunningJobs {
  #count = 0;
  #listeners = new Set<Listener>();

  /** Marks a job as running; the returned function marks it ended (calling it again does nothing). */
  begin(): () => void {
    this.#count++;
    this.#emit();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#count--;
      this.#emit();
    };
  }

  /** Marks a job as running until the work settles; gives the work's own result. */
  async during<T>(work: Promise<T>): Promise<T> {
    const end = this.begin();
    try {
      return await work;
    } finally {
      end();
    }
  }

  isRunning(): boolean {
    return this.#count > 0;
  }

  /** Resolves once no job runs (at once if none does). */
  whenIdle(): Promise<void> {
    if (!this.isRunning()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (this.isRunning()) return;
        stop();
        resolve();
      });
    });
  }

  subscribe(fn: Listener): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  #emit(): void {
    for (const l of [...this.#listeners]) l();
  }
}

let jobs = new RunningJobs();

export function runningJobs(): RunningJobs {
  return jobs;
}

/** A fresh signal (tests). */
export function resetRunningJobs(): RunningJobs {
  jobs = new RunningJobs();
  return jobs;
}
