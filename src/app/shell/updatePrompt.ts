import { type RunningJobs, runningJobs } from '../state/runningJobs';

/** How long a finished job's notice shows before a reload that waited for the job. */
const AFTER_JOB_MS = 1500;

/**
 * Where a new version of the app stands in this window:
 * - none: nothing new, or not known yet;
 * - ready: the new version's worker is installed and waits (or already controls the page);
 * - afterJob: Reload was pressed while a job ran; the reload follows when the job ends;
 * - reloading: the new worker is asked to take over; the page reloads once it controls it.
 */
export type UpdateStage = 'none' | 'ready' | 'afterJob' | 'reloading';

export interface UpdateSnapshot {
  stage: UpdateStage;
  /** Whether the prompt is on screen (a stage other than none, not put off with Later). */
  shown: boolean;
  jobRunning: boolean;
}

/**
 * A new version never interrupts work: its service worker waits until the user presses Reload,
 * and the reload itself waits until no job runs.
 */
export class AppUpdate {
  #stage: UpdateStage = 'none';
  #putOff = false;
  #newWorkerControls = false;
  #activateWaitingWorker: () => Promise<void> = async () => {};
  #listeners = new Set<() => void>();
  #snapshot: UpdateSnapshot;

  constructor(
    private readonly jobs: RunningJobs,
    private readonly reloadPage: () => void,
    /** After a job the reload waited for, how long its outcome notice stays readable first. */
    private readonly afterJobMs = AFTER_JOB_MS,
  ) {
    this.#snapshot = this.#takeSnapshot();
    jobs.subscribe(() => this.#emit());
  }

  /** How to tell the waiting worker to take over (the registration's skip-waiting message). */
  connect(activateWaitingWorker: () => Promise<void>): void {
    this.#activateWaitingWorker = activateWaitingWorker;
  }

  /** A new version's worker is installed and waits for this window. */
  updateReady(): void {
    this.#putOff = false;
    if (this.#stage === 'none') this.#stage = 'ready';
    this.#emit();
  }

  /**
   * The new version's worker controls this page now: after this window's Reload, or another
   * window's. The page, still the old version, reloads only if this window asked for it.
   */
  newWorkerControls(): void {
    this.#newWorkerControls = true;
    if (this.#stage === 'reloading') {
      // A job started between the request and the take-over still finishes first.
      if (this.jobs.isRunning()) void this.jobs.whenIdle().then(() => this.reloadPage());
      else this.reloadPage();
      return;
    }
    if (this.#stage === 'none') this.updateReady();
  }

  /** The user's Reload: once no job runs, the waiting worker takes over and the page reloads. */
  async reload(): Promise<void> {
    if (this.#stage !== 'ready') return;
    if (this.jobs.isRunning()) {
      this.#setStage('afterJob');
      await this.jobs.whenIdle();
      // The job's own notice ("Encryption successful!") is read before the page goes.
      if (this.afterJobMs > 0) await new Promise((r) => setTimeout(r, this.afterJobMs));
    }
    this.#setStage('reloading');
    if (this.#newWorkerControls) {
      this.reloadPage();
      return;
    }
    await this.#activateWaitingWorker();
  }

  /** Later: the prompt goes away until the next new version is found. */
  putOff(): void {
    if (this.#stage !== 'ready') return;
    this.#putOff = true;
    this.#emit();
  }

  snapshot(): UpdateSnapshot {
    return this.#snapshot;
  }

  subscribe(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  #setStage(stage: UpdateStage): void {
    this.#stage = stage;
    this.#emit();
  }

  #takeSnapshot(): UpdateSnapshot {
    return {
      stage: this.#stage,
      shown: this.#stage !== 'none' && !this.#putOff,
      jobRunning: this.jobs.isRunning(),
    };
  }

  #emit(): void {
    const next = this.#takeSnapshot();
    const last = this.#snapshot;
    if (
      next.stage === last.stage &&
      next.shown === last.shown &&
      next.jobRunning === last.jobRunning
    ) {
      return;
    }
    this.#snapshot = next;
    for (const l of [...this.#listeners]) l();
  }
}

let update: AppUpdate | undefined;

/** The app's one update state, reloading the window it runs in. */
export function appUpdate(): AppUpdate {
  update ??= new AppUpdate(runningJobs(), () => globalThis.location.reload());
  return update;
}
