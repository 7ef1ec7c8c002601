// @ts-check
// The age-tone program: a loop whose pitch steps every 19 frames, so that the step a listener
// hears tells which part of the loop it hears, and with the station's clock, how old it is.

export const AGE_TONE = {
  sampleRate: 44_100,
  /** 19 MP3 frames of 1152 samples: about 0.496 s */
  samplesPerStep: 19 * 1152,
  steps: 32,
  /** step k sounds at baseHz + k × stepHz */
  baseHz: 500,
  stepHz: 60,
  /**
   * How much later than its frame a step is heard: LAME's encoder delay (576 samples) and the
   * decoder's (529 samples), since the stream carries no gapless information that would undo them.
   */
  delaySamples: 576 + 529,
};

/** ms of one step, and of the whole loop */
export const AGE_TONE_STEP_MS = (AGE_TONE.samplesPerStep / AGE_TONE.sampleRate) * 1000;
export const AGE_TONE_LOOP_MS = AGE_TONE_STEP_MS * AGE_TONE.steps;
export const AGE_TONE_DELAY_MS = (AGE_TONE.delaySamples / AGE_TONE.sampleRate) * 1000;

/**
 * How old the heard audio is, in ms, from a step that began to be heard at `onAirMs` on the
 * station's clock: the age is known modulo one loop, so it must be shorter than a loop (16 s).
 * @param {number} step
 * @param {number} onAirMs the station's clock when the step was heard beginning
 */
export function ageOfStep(step, onAirMs) {
  const heard = step * AGE_TONE_STEP_MS + AGE_TONE_DELAY_MS;
  const live = ((onAirMs % AGE_TONE_LOOP_MS) + AGE_TONE_LOOP_MS) % AGE_TONE_LOOP_MS;
  return (((live - heard) % AGE_TONE_LOOP_MS) + AGE_TONE_LOOP_MS) % AGE_TONE_LOOP_MS;
}
