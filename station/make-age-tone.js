// @ts-check
// Regenerates the age-tone loops (node station/make-age-tone.js; needs ffmpeg with libmp3lame):
// a sine whose frequency steps every 19 frames (about 0.5 s), 32 steps to a loop of exactly 608
// frames, so that the step a listener hears tells which part of the loop it hears. The encoder's
// delay would push a loop past a whole number of frames, so three loops are encoded in one go and
// the middle one is cut out at frame boundaries: it repeats seamlessly.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { splitFrames } from './mp3-frames.js';
import { AGE_TONE } from './age-tone.js';

const { sampleRate, samplesPerStep, steps, baseHz, stepHz } = AGE_TONE;
const loopSamples = samplesPerStep * steps;
const loopFrames = loopSamples / 1152;
const T = samplesPerStep / sampleRate;
// Phase-continuous: each step starts where the one before ended, so a step is heard as a clean
// change of pitch, not a click.
const expr = [
  `st(0,floor(t/${T}))`,
  `st(1,mod(ld(0),${steps}))`,
  `st(3,${T}*(${baseHz}*ld(1)+${stepHz / 2}*ld(1)*(ld(1)-1)))`,
  `0.5*sin(2*PI*((${baseHz}+${stepHz}*ld(1))*(t-ld(0)*${T})+ld(3)))`,
].join(';');

for (const { file, channels, bitrate } of [
  { file: 'age-tone.mp3', channels: 1, bitrate: '64k' },
  { file: 'age-tone-128.mp3', channels: 2, bitrate: '128k' },
]) {
  const encoded = execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `aevalsrc='${expr}':s=${sampleRate}:d=${(3 * loopSamples) / sampleRate}`],
      ...['-af', `atrim=end_sample=${3 * loopSamples}`, '-ac', String(channels)],
      ...['-ar', String(sampleRate), '-c:a', 'libmp3lame', '-b:a', bitrate, '-reservoir', '0'],
      ...['-map_metadata', '-1', '-fflags', '+bitexact', '-flags', '+bitexact'],
      ...['-write_xing', '0', '-id3v2_version', '0', '-write_id3v1', '0', '-f', 'mp3', 'pipe:1'],
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const { frames } = splitFrames(encoded);
  const first = /** @type {import('./mp3-frames.js').Mp3Frame} */ (frames[loopFrames]);
  const last = /** @type {import('./mp3-frames.js').Mp3Frame} */ (frames[2 * loopFrames - 1]);
  const loop = encoded.subarray(first.offset, last.offset + last.length);
  writeFileSync(fileURLToPath(new URL(`./${file}`, import.meta.url)), loop);
  console.log(`${file}: ${loopFrames} frames, ${loop.length} bytes`);
}
