/*
 * Checks that runLongJob opens, runs the job and closes in that order, and hands back the job's
 * own result or error. A recorder gathers wake lock and channel calls into one event list, which
 * the tests compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import { BracketRecorder } from '../test_support/build_match_fakes.ts';
import { MATCHING_CHANNEL, runLongJob } from './long_job.ts';

afterEach(() => resetPlatform());

describe('runLongJob', () => {
  it('names the channel by the application identifier', () => {
    expect(MATCHING_CHANNEL).toBe('app.mirong/matching');
  });

  it.each([
    ['answers', true],
    ['no handler', true],
    ['answers', false],
  ] as const)('brackets the job once each way (channel %s, wake lock answers: %s)', async (channel, wakeLockAnswers) => {
    const rec = new BracketRecorder(channel, wakeLockAnswers);
    rec.install();
    const result = await runLongJob(async () => {
      // Pushed into the recorder's own list, so the job's place between opening and closing shows.
      rec.events.push('job');
      return 42;
    });
    expect(result).toBe(42);
    // Whole-list equality also catches a second close; a failing channel must leave the sequence
    // unchanged.
    expect(rec.events).toEqual([
      'wake lock on',
      `${MATCHING_CHANNEL} startMatching`,
      'job',
      'wake lock off',
      `${MATCHING_CHANNEL} stopMatching`,
    ]);
  });

  it('passes the very error of a failing job on, after closing', async () => {
    const rec = new BracketRecorder('no handler');
    rec.install();
    const failure = new Error('disk gone');
    const caught = await runLongJob(async () => {
      throw failure;
    }).catch((e: unknown) => e);
    // Identity, not equality: a wrapped or copied error would fail here.
    expect(caught).toBe(failure);
    expect(rec.events.slice(-2)).toEqual(['wake lock off', `${MATCHING_CHANNEL} stopMatching`]);
  });

  it('runs the job on a platform without a wake lock', async () => {
    // No wakeLock is set, so requestWakeLock must swallow the throw from reaching for it.
    setPlatform({ methodChannel: { invokeMethod: async () => null } });
    await expect(runLongJob(async () => 'done')).resolves.toBe('done');
  });
});
