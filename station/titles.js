// @ts-check
// What the station says is playing: a title set by a test, or its own rotation of demo songs.
// Each change holds from the audio on air when it was made, as a source's metadata does, so a
// listener behind live hears the old title until its audio reaches the change.

export const ROTATION_MS = 20_000;
export const DEMO_TITLES = [
  'Los Senos - Arpegio en do',
  'Coro de Añil - Canción del bucle',
  'Trío Mono - Sesenta y cuatro',
  'Orquesta Lumbara - Cuatro acordes',
];
// Changes older than this no listener can still be hearing.
const HISTORY_MS = 120_000;

/** @typedef {'utf8' | 'latin1'} TitleEncoding */

/**
 * @param {() => number} onAir the station's clock: ms of the audio on air now
 */
export function createTitles(onAir) {
  /** @type {{ fromMs: number, title: Buffer | null }[]} */
  let changes = [{ fromMs: -Infinity, title: null }];

  /** @param {number} ms */
  const rotation = (ms) => {
    // The burst before the clock's start is the first song's too.
    const turn = Math.max(0, Math.floor(ms / ROTATION_MS));
    return Buffer.from(/** @type {string} */ (DEMO_TITLES[turn % DEMO_TITLES.length]), 'utf8');
  };

  return {
    /**
     * @param {string | null} title null: back to the rotation
     * @param {TitleEncoding} [encoding] the bytes the title is sent as
     */
    set(title, encoding = 'utf8') {
      const fromMs = onAir();
      const kept = changes.filter(
        (c, i) => (changes[i + 1]?.fromMs ?? Infinity) > fromMs - HISTORY_MS,
      );
      changes = [...kept, { fromMs, title: title === null ? null : Buffer.from(title, encoding) }];
    },

    /** The title's bytes for the audio on air at `ms`. @param {number} ms */
    at(ms) {
      let title = null;
      for (const change of changes) if (change.fromMs <= ms) title = change.title;
      return title ?? rotation(ms);
    },

    reset() {
      changes = [{ fromMs: -Infinity, title: null }];
    },
  };
}
