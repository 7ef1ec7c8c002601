// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  AGE_TONE_DELAY_MS,
  AGE_TONE_LOOP_MS,
  AGE_TONE_STEP_MS,
  ageOfStep,
} from '../station/age-tone.js';
import { splitFrames } from '../station/mp3-frames.js';
import { readFileSync } from 'node:fs';

describe('the age tone', () => {
  it.each(['age-tone.mp3', 'age-tone-128.mp3'])(
    '%s is a loop of 32 steps of 19 whole frames',
    (file) => {
      // The address is relative to this test's own location, so the working directory doesn't
      // matter.
      const { frames, frameDurationMs } = splitFrames(
        readFileSync(new URL(`../station/${file}`, import.meta.url)),
      );

      expect(frames).toHaveLength(32 * 19);
      // 608 frames times the length of one must equal the loop constant to within a millionth of a
      // ms, or the steps heard would slip against the clock a little more on each turn.
      expect(frames.length * frameDurationMs).toBeCloseTo(AGE_TONE_LOOP_MS, 6);
    },
  );

  // The ages expected are clock minus step start minus delay, brought into range by whole loops:
  // step 30 at minus one step gives -31 steps minus the delay, so one loop is added.
  it.each([
    ['heard as it goes on air', 0, AGE_TONE_DELAY_MS, 0],
    [
      'a step heard 3 s after it went on air',
      4,
      4 * AGE_TONE_STEP_MS + AGE_TONE_DELAY_MS + 3_000,
      3_000,
    ],
    [
      'the last step, heard after the clock turned the loop',
      31,
      AGE_TONE_LOOP_MS * 5 + 1_000,
      1_000 + AGE_TONE_LOOP_MS - 31 * AGE_TONE_STEP_MS - AGE_TONE_DELAY_MS,
    ],
    [
      'before the clock began (a burst)',
      30,
      -AGE_TONE_STEP_MS,
      AGE_TONE_LOOP_MS - 31 * AGE_TONE_STEP_MS - AGE_TONE_DELAY_MS,
    ],
  ])('tells the age of %s', (_name, step, onAirMs, age) => {
    expect(ageOfStep(step, onAirMs)).toBeCloseTo(age, 6);
  });
});
