// A tool's job that the user watches and may stop: its progress (a count when the engine knows
// one), its Cancel, and the one place that turns a stop into the "Cancelled" notice.

import { type TextRow, tr } from '../../l10n/AppLocalizations';
import { pdfLibrary } from '../services/pdf';
import type { PageState } from './PageState';
import { runningJobs } from './runningJobs';
import { keepScreenOn } from './screenWakeLock';

/** Thrown inside a job once the user has cancelled it. */
export class JobCancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'JobCancelledError';
  }
}

export const jobTexts = {
  cancelled: { zh: '已取消', ja: 'キャンセルしました', en: 'Cancelled' },
  cancel: { zh: '取消', ja: 'キャンセル', en: 'Cancel' },
  working: { zh: '处理中…', ja: '処理中…', en: 'Working…' },
} satisfies Record<string, TextRow>;

/** "Page 2 / 14" and its like: what the bar says beside the count. */
export type ProgressLabel = (done: number, total: number) => TextRow;

export const pageProgressLabel: ProgressLabel = (done, total) => ({
  zh: `第 ${done} / ${total} 页`,
  ja: `${done} / ${total} ページ`,
  en: `Page ${done} / ${total}`,
});

export const imageProgressLabel: ProgressLabel = (done, total) => ({
  zh: `第 ${done} / ${total} 张图片`,
  ja: `画像 ${done} / ${total}`,
  en: `Image ${done} / ${total}`,
});

/**
 * One running job. `total` stays undefined while the count is unknown (an indeterminate bar).
 * Cancel stops it at once: the PDF engine is ended, so a request under way in its worker stops
 * there, and the job's next step throws JobCancelledError.
 */
export class ToolJob {
  done = 0;
  total: number | undefined;
  label: ProgressLabel = pageProgressLabel;
  #cancelled = false;
  #usesEngine = false;
  readonly #page: PageState;
  readonly #cancelHooks: (() => void)[] = [];

  constructor(page: PageState) {
    this.#page = page;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** Says how far the job is; redraws the page. */
  progress(done: number, total?: number): void {
    this.#page.update(() => {
      this.done = done;
      if (total !== undefined) this.total = total;
    });
  }

  /** Throws once the job is cancelled: call it between steps. */
  check(): void {
    if (this.#cancelled) throw new JobCancelledError();
  }

  /** Marks the job as one that runs in the PDF engine: a cancel then ends the engine. */
  usesEngine(): void {
    this.#usesEngine = true;
  }

  /** Runs `fn` when the job is cancelled (before the job's own clean-up). */
  onCancel(fn: () => void): void {
    if (this.#cancelled) fn();
    else this.#cancelHooks.push(fn);
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const fn of this.#cancelHooks) {
      try {
        fn();
      } catch {
        // A hook's failure does not keep the job going.
      }
    }
    if (this.#usesEngine) void pdfLibrary().then((library) => library.shutdown());
    this.#page.update();
  }
}

/** A page that can run a watched job: the job on show, if any. */
export interface JobHolder {
  job: ToolJob | undefined;
}

/**
 * Runs the job with progress and Cancel on the page. A cancelled job ends with the "Cancelled"
 * notice (whatever it threw once cancelled), its `cleanUp` run first; other failures go on to
 * the caller. Gives the body's value, or undefined when cancelled.
 */
export async function runToolJob<T>(
  page: PageState & JobHolder,
  body: (job: ToolJob) => Promise<T>,
  options: { label?: ProgressLabel; cleanUp?: () => Promise<void> } = {},
): Promise<T | undefined> {
  const job = new ToolJob(page);
  if (options.label) job.label = options.label;
  page.update(() => {
    page.job = job;
  });
  // Marked before the body starts: an update's reload waits for it from its first step.
  const ended = runningJobs().begin();
  const letScreenOff = keepScreenOn();
  try {
    const value = await body(job);
    job.check();
    return value;
  } catch (e) {
    if (!job.cancelled) throw e;
    await options.cleanUp?.().catch(() => undefined);
    page.notify(tr(jobTexts.cancelled));
    return undefined;
  } finally {
    ended();
    letScreenOff();
    page.update(() => {
      if (page.job === job) page.job = undefined;
    });
  }
}
