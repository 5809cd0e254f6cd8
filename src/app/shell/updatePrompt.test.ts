/*
 * Tests the job counter and the update state built on it. The worker and the page are replaced by
 * callbacks that write to a list, so a test can check both what was asked for and in which order.
 * The tests play the browser's part themselves by calling updateReady and newWorkerControls.
 */
import { describe, expect, it } from 'vitest';
import { RunningJobs } from '../state/runningJobs';
import { AppUpdate } from './updatePrompt';

/** An update state over its own job signal, recording what it asked of the worker and page. */
function setUp() {
  const jobs = new RunningJobs();
  const calls: string[] = [];
  let pageReloaded: () => void = () => {};
  // The executor runs at once, so pageReloaded is already the real resolver when the update state
  // is built. Tests await this promise where the reload happens in a callback that nothing returns
  // to them.
  const reloaded = new Promise<void>((resolve) => {
    pageReloaded = resolve;
  });
  const update = new AppUpdate(
    jobs,
    () => {
      calls.push('reload page');
      pageReloaded();
    },
    0,
  );
  // Only records the request; control of the page doesn't follow by itself, so a test has to
  // report it with newWorkerControls.
  update.connect(async () => {
    calls.push('activate worker');
  });
  return { jobs, calls, update, reloaded };
}

describe('running jobs', () => {
  it('counts overlapping jobs, ends each once and settles whenIdle after the last', async () => {
    const jobs = new RunningJobs();
    await jobs.whenIdle();
    const endFirst = jobs.begin();
    const endSecond = jobs.begin();
    const idle = jobs.whenIdle();
    endFirst();
    // Ending the same job twice must count once. A plain counter would drop from 2 to 0 here and
    // report idle while the second job still runs.
    endFirst();
    expect(jobs.isRunning()).toBe(true);
    endSecond();
    await idle;
    expect(jobs.isRunning()).toBe(false);
    // A failing job passes its error on and must still be ended, or a reload would wait forever.
    await expect(jobs.during(Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(jobs.isRunning()).toBe(false);
    const during = jobs.during(Promise.resolve(7));
    // Checked before awaiting: the job counts from the moment during() is called.
    expect(jobs.isRunning()).toBe(true);
    expect(await during).toBe(7);
    expect(jobs.isRunning()).toBe(false);
  });
});

describe('a new version of the app', () => {
  it('shows nothing until a new worker waits, then offers Reload', () => {
    const { update, calls } = setUp();
    expect(update.snapshot()).toEqual({ stage: 'none', shown: false, jobRunning: false });
    update.updateReady();
    expect(update.snapshot()).toEqual({ stage: 'ready', shown: true, jobRunning: false });
    expect(calls).toEqual([]);
  });

  it('with no job running, Reload activates the worker and reloads once it controls the page', async () => {
    const { update, calls, reloaded } = setUp();
    update.updateReady();
    // Resolves once the worker has been asked, not when the page has reloaded, so the list holds
    // one entry at this point.
    await update.reload();
    expect(calls).toEqual(['activate worker']);
    expect(update.snapshot().stage).toBe('reloading');
    update.newWorkerControls();
    await reloaded;
    expect(calls).toEqual(['activate worker', 'reload page']);
  });

  it('Reload pressed during a job waits for the job to end', async () => {
    const { update, calls, jobs } = setUp();
    update.updateReady();
    const endJob = jobs.begin();
    expect(update.snapshot().jobRunning).toBe(true);
    const pressed = update.reload();
    // No await is needed first, because reload() runs synchronously up to its wait for the job and
    // has set the stage by then.
    expect(update.snapshot()).toEqual({ stage: 'afterJob', shown: true, jobRunning: true });
    expect(calls).toEqual([]);
    endJob();
    await pressed;
    expect(calls).toEqual(['activate worker']);
  });

  it('a job started before the new worker takes over finishes before the reload', async () => {
    const { update, calls, jobs, reloaded } = setUp();
    update.updateReady();
    await update.reload();
    const endJob = jobs.begin();
    update.newWorkerControls();
    expect(calls).toEqual(['activate worker']);
    endJob();
    await reloaded;
    expect(calls).toEqual(['activate worker', 'reload page']);
  });

  it("another window's Reload never reloads this one; its own Reload later reloads directly", async () => {
    const { update, calls, jobs } = setUp();
    const endJob = jobs.begin();
    // Arrives while the stage is still none, so it counts as news of a version and leads to ready
    // instead of a reload.
    update.newWorkerControls();
    expect(update.snapshot()).toEqual({ stage: 'ready', shown: true, jobRunning: true });
    expect(calls).toEqual([]);
    const pressed = update.reload();
    endJob();
    await pressed;
    // The worker already controls the page, so the activation step is skipped.
    expect(calls).toEqual(['reload page']);
  });

  it('Later hides the prompt until the next new version is found', () => {
    const { update, calls } = setUp();
    update.updateReady();
    update.putOff();
    expect(update.snapshot()).toEqual({ stage: 'ready', shown: false, jobRunning: false });
    // The stage was ready all along; a new report just clears the put-off mark, which brings the
    // prompt back.
    update.updateReady();
    expect(update.snapshot().shown).toBe(true);
    expect(calls).toEqual([]);
  });
});
