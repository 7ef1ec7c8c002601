// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createIcyInserter, icyBlock } from '../station/icy-metadata.js';
import { createTitles, DEMO_TITLES, ROTATION_MS } from '../station/titles.js';

/**
 * Latin-1 turns each byte into exactly one character, so positions and lengths in the text match
 * those in the bytes.
 */
const text = (bytes: Buffer) => bytes.toString('latin1');

describe('icyBlock', () => {
  // `StreamTitle='` and `';` take 15 bytes. An empty title therefore fits one unit of 16, 17
  // characters make exactly 32 with no padding, and 25 make 40, which is padded to 48.
  it.each([
    ['an empty title', '', 1, "StreamTitle='';"],
    [
      'a title that fills the block to the byte',
      'x'.repeat(17),
      2,
      `StreamTitle='${'x'.repeat(17)}';`,
    ],
    ['a longer one', 'Los Senos - Arpegio en do', 3, "StreamTitle='Los Senos - Arpegio en do';"],
  ])('sends %s as length ×16 and NUL padding', (_name, title, units, content) => {
    const block = icyBlock(Buffer.from(title, 'utf8'));

    expect(block[0]).toBe(units);
    expect(block.length).toBe(1 + units * 16);
    expect(text(block.subarray(1)).replace(/\0+$/, '')).toBe(content);
  });

  it('cuts a title too long for the largest block', () => {
    const block = icyBlock(Buffer.alloc(5000, 0x41));

    // The length is a single byte, so 255 units, or 4080 bytes, is the most a block can hold. The
    // cut falls inside the title, and the closing quote and semicolon stay.
    expect(block.length).toBe(1 + 255 * 16);
    expect(text(block).endsWith("';")).toBe(true);
  });
});

describe('createIcyInserter', () => {
  // Frames of 6 bytes, each on air for 10 ms, a block after every 8 bytes of audio.
  const frames = ['aaaaaa', 'bbbbbb', 'cccccc', 'dddddd'].map((f) => Buffer.from(f));

  it('puts a block after every metaint bytes, the title when it changed and a zero byte when not', () => {
    const sentAt: [string, number][] = [];
    const titleAt = (ms: number) => Buffer.from(ms < 25 ? 'A' : 'B');
    const insert = createIcyInserter(titleAt, (t, ms) => sentAt.push([text(t), ms]), 8);

    const out = Buffer.concat(frames.flatMap((frame, i) => insert(frame, i * 10, 10)));

    const block = (title: string) => text(icyBlock(Buffer.from(title)));
    // The first 8 bytes are six of a and two of b, the next 8 four of b and four of c. The last 8
    // end with the d frame, where the title is still B, so a lone zero byte follows.
    expect(text(out)).toBe(`aaaaaabb${block('A')}bbbbcccc${block('B')}ccdddddd\0`);
    // The time is that of the byte where the block goes in, not of the frame's start. Two of six
    // bytes into the second frame is 13.3 ms, still A; four of six into the third is 26.7 ms, past
    // the change at 25.
    expect(sentAt).toEqual([
      ['A', 10 + (10 * 2) / 6],
      ['B', 20 + (10 * 4) / 6],
    ]);
  });
});

describe('createTitles', () => {
  it('turns through the demo songs on its own, and holds a title set from the audio on air then', () => {
    let now = 0;
    const titles = createTitles(() => now);
    const at = (ms: number) => titles.at(ms).toString('utf8');

    // A time before zero gives the first title, and a full turn through the list comes back to it.
    expect(
      [-5_000, ROTATION_MS - 1, ROTATION_MS, ROTATION_MS * DEMO_TITLES.length].map(at),
    ).toEqual([DEMO_TITLES[0], DEMO_TITLES[0], DEMO_TITLES[1], DEMO_TITLES[0]]);

    // set() takes its time from the clock, so audio from before 5000 keeps its old title even when
    // asked about later. Setting null at 9000 ends the hold and the demo songs return.
    now = 5_000;
    titles.set('Ñandú - Canción ☂');
    now = 9_000;
    titles.set(null);
    expect([4_999, 5_000, 8_999, 9_000].map(at)).toEqual([
      DEMO_TITLES[0],
      'Ñandú - Canción ☂',
      'Ñandú - Canción ☂',
      DEMO_TITLES[0],
    ]);

    // After a reset 6000 gives the demo song again, although the title set above had covered it.
    titles.reset();
    expect(at(6_000)).toBe(DEMO_TITLES[0]);
  });

  it('sends a Latin-1 title as one byte a character', () => {
    const titles = createTitles(() => 0);
    titles.set('Canción', 'latin1');

    // 'ó' is 0xf3 in Latin-1, two bytes in UTF-8.
    expect([...titles.at(0)]).toEqual([0x43, 0x61, 0x6e, 0x63, 0x69, 0xf3, 0x6e]);
  });
});
