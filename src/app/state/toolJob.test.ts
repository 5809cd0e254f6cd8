/*
 * Follows jobs through runToolJob to each way they can end: a value, a cancel or a failure. The
 * bodies drive the ToolJob they are given, while the checks look at what the page holds, which
 * notices were shown and whether the app still counts a job as running. A last table fixes how
 * byte sizes are written.
 */
import { describe, expect, it } from 'vitest';
import { freshStart } from '../../../tests/support/platform';
import { AppLocalizationsJa, setActiveLocalizations } from '../../l10n/AppLocalizations';
import { sizeText } from './jobResult';
import { PageState } from './PageState';
import { runningJobs } from './runningJobs';
import { JobCancelledError, runToolJob, type ToolJob } from './toolJob';

class Tool extends PageState {
  job: ToolJob | undefined;
}

describe('a watched job', () => {
  it('shows its progress while it runs and goes when it ends', async () => {
    freshStart();
    const tool = new Tool({});
    tool.start();
    const seen: [number, number | undefined][] = [];
    const value = await runToolJob(tool, async (job) => {
      expect(runningJobs().isRunning()).toBe(true);
      for (let i = 1; i <= 3; i++) {
        job.progress(i, 3);
        // Read through the page, not `job`, to show that the page holds this same job. A missing
        // job would show as -1, since 0 is a real starting count.
        seen.push([tool.job?.done ?? -1, tool.job?.total]);
      }
      return 'made';
    });
    expect(value).toBe('made');
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(tool.job).toBeUndefined();
    expect(runningJobs().isRunning()).toBe(false);
  });

  it('ends a cancelled job with the notice after its clean-up, whatever it threw', async () => {
    const s = freshStart();
    setActiveLocalizations(new AppLocalizationsJa());
    const tool = new Tool({});
    tool.start();
    const order: string[] = [];
    const value = await runToolJob(
      tool,
      async (job) => {
        job.onCancel(() => order.push('hook'));
        job.progress(1, 10);
        // The hook runs inside this call, before the throw; the clean-up runs only once runToolJob
        // has caught the error. Hence the order expected below.
        tool.job?.cancel();
        // What a job meets once the engine under it has ended.
        throw new Error('engine ended');
      },
      { cleanUp: async () => void order.push('clean-up') },
    );
    expect(value).toBeUndefined();
    expect(order).toEqual(['hook', 'clean-up']);
    expect(s.notices.shown.at(-1)?.text).toBe('キャンセルしました');
    expect(tool.job).toBeUndefined();
  });

  it('treats a job that finished as it was cancelled as cancelled, and passes other failures on', async () => {
    const s = freshStart();
    const tool = new Tool({});
    tool.start();
    let cleaned = false;
    const value = await runToolJob(
      tool,
      async (job) => {
        // The body still returns normally. The check() that runToolJob makes after it turns the
        // finished job into a cancelled one, so its value is dropped and cleanUp runs.
        job.cancel();
        return 'result written';
      },
      {
        cleanUp: async () => {
          cleaned = true;
        },
      },
    );
    expect(value).toBeUndefined();
    expect(cleaned).toBe(true);
    await expect(
      runToolJob(tool, async () => {
        throw new Error('disk');
      }),
    ).rejects.toThrow('disk');
    // Only the cancelled job left a notice; the disk failure went to the caller without one.
    // Checked before the next job, whose cancel adds another.
    expect(s.notices.shown.map((n) => n.text)).toEqual(['已取消']);
    await expect(
      runToolJob(tool, async (job) => {
        job.cancel();
        job.check();
      }),
    ).resolves.toBeUndefined();
    expect(new JobCancelledError().name).toBe('JobCancelledError');
  });

  // 1023 and 1024 lie on either side of the step from bytes to KB. 14540 / 1024 is about 14.199,
  // written 14.2; 3670016 is exactly 3.5 MB, written with two decimals, while 150 MB has none.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [14_540, '14.2 KB'],
    [3_670_016, '3.50 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [1.2 * 1024 ** 3, '1.20 GB'],
  ])('sizes read as people read them: %d bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
