/*
 * Checks the ticker in two stages: the markup rendered to a string, then the motion bound to that
 * markup. The tests set widths in shared variables, call resize() to have the fake observers
 * report them, and read the resulting spans and recorded animations. Since no fake clock runs
 * here, a test sets an animation's currentTime itself to say how far it has come. The motion
 * setting has to be stubbed before mount() for the binding to find it.
 */
import { screen, within } from '@testing-library/dom';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ticker, TICKER_GAP } from '../src/ticker';
import { TickerMotion } from '../src/ticker_motion';

// jsdom lays nothing out and animates nothing: sizes, the resize observer, `animate` and the
// motion setting are stood in for here, as the browser would give them.

interface FakeAnimation {
  /**
   * Holds just what the tests read or set. Cancelled is a flag rather than a removal, so a
   * replaced animation stays in the list and can still be checked.
   */
  target: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  currentTime: number | null;
  cancelled: boolean;
  cancel(): void;
}

let animations: FakeAnimation[];
let observers: Set<() => void>;
let stripWidth: number;
let repetitionWidth: number;
/**
 * Each motion a test binds is put here, so that the cleanup can dispose of it even when the test
 * fails halfway.
 */
let motions: TickerMotion[];

beforeEach(() => {
  animations = [];
  observers = new Set();
  motions = [];
  stripWidth = 380;
  repetitionWidth = 236;
  // Must be a function with its own `this`, as the width depends on the element measured: the
  // strip is told by its marquee role, and anything else counts as one repetition. The widths are
  // read at call time, so a test can change them between frames.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const width = this.getAttribute('role') === 'marquee' ? stripWidth : repetitionWidth;
    return { width, height: 27 } as DOMRect;
  });
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation: FakeAnimation = {
      target: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      currentTime: 0,
      cancelled: false,
      cancel() {
        this.cancelled = true;
      },
    };
    animations.push(animation);
    return animation as unknown as Animation;
  };
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly observed: Element[] = [];
      private readonly fire: () => void;
      constructor(callback: ResizeObserverCallback) {
        // One arrow per observer, kept so that observe() and disconnect() add and remove the same
        // function. It reports the targets in a single call, with the sizes as they are when it
        // fires.
        this.fire = () =>
          callback(
            this.observed.map(
              (target) =>
                ({ target, contentRect: target.getBoundingClientRect() }) as ResizeObserverEntry,
            ),
            this as unknown as ResizeObserver,
          );
      }
      observe(target: Element) {
        this.observed.push(target);
        // A Set, so an observer watching both strip and repetition is still fired once per frame.
        observers.add(this.fire);
      }
      disconnect() {
        observers.delete(this.fire);
      }
    },
  );
});

afterEach(() => {
  // Disposed first, while the stubs still stand. Some tests have already disposed of their motion,
  // so a second dispose() must do no harm.
  for (const motion of motions) motion.dispose();
  document.body.replaceChildren();
  // Assigned directly to the prototype and not through a spy, so the mock and global resets below
  // would leave it in place.
  Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The ticker as the build writes it into the page. */
function write(): HTMLElement {
  const container = document.body.appendChild(document.createElement('div'));
  container.innerHTML = renderToString(<Ticker text="Lumbara" />);
  return screen.getByRole('marquee');
}

/** The written ticker with its motion bound, as the page does, and the first frame laid out. */
function mount(): HTMLElement {
  const strip = write();
  // Binding alone measures nothing; without the resize() that follows there would be no animation
  // and just the two written spans.
  motions.push(new TickerMotion(strip));
  resize();
  return strip;
}

/** A frame in which the observed sizes are reported (the first one, or one after a change). */
function resize() {
  // Does nothing when no observer is registered, as after a dispose or where ResizeObserver is
  // missing.
  observers.forEach((fire) => fire());
}

/** Stands in for the motion setting; `set` changes it and tells the listeners. */
function stubMotionSetting(reduce: boolean) {
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so that an object fetched before set() still shows the new value. Any query other
    // than the reduced-motion one does not match.
    get matches() {
      return query === '(prefers-reduced-motion: reduce)' && reduce;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  }));
  return {
    listeners,
    set(value: boolean) {
      // Changed before the listeners are told, since they may read `matches` again at once.
      reduce = value;
      listeners.forEach((listener) => listener());
    },
  };
}

/**
 * The text matcher trims and collapses white space by default, so 'Lumbara' finds the spans in
 * spite of their gap. It does not skip aria-hidden copies, so the count covers them as well.
 */
const repetitions = () => within(screen.getByRole('marquee')).getAllByText('Lumbara');
const REPETITION = 'Lumbara' + TICKER_GAP;

describe('the ticker', () => {
  it.each([
    ['with a class for the text', 'radio-ticker-text', 'ticker-track radio-ticker-text'],
    ['without one', undefined, 'ticker-track'],
  ])('is written as the text and its gap twice, the copy hidden, %s', (_, className, track) => {
    // The angle bracket in the text has to come out escaped, and the copy differs from the first
    // span by its aria-hidden attribute alone, so a screen reader meets the text once.
    const span = '<span class="ticker-repetition">A&lt;b' + TICKER_GAP + '</span>';
    const copy = span.replace('<span', '<span aria-hidden="true"');
    expect(TICKER_GAP).toBe(' '.repeat(29));
    expect(renderToString(<Ticker text="A<b" className={className} />)).toBe(
      `<div role="marquee" class="ticker-strip"><div class="${track}">${span}${copy}</div></div>`,
    );
  });

  it('measures nothing while the script binds it: the first frame gives the sizes', () => {
    const strip = write();
    const measure = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    motions.push(new TickerMotion(strip));
    // Measuring while the script binds would force a layout; the sizes are left to the observer's
    // first report.
    expect(measure).not.toHaveBeenCalled();
    expect(animations).toHaveLength(0);
    expect(repetitions()).toHaveLength(2);
    resize();
    expect(animations).toHaveLength(1);
  });

  it('repeats the text and its gap across the strip and one more, keeping the written one', () => {
    const strip = write();
    const [written] = repetitions();
    motions.push(new TickerMotion(strip));
    resize();
    const spans = repetitions();
    // 380 / 236 rounds up to 2, and one more.
    expect(spans.map((s) => s.textContent)).toEqual(Array(3).fill(REPETITION));
    expect(spans.map((s) => s.getAttribute('aria-hidden'))).toEqual([null, 'true', 'true']);
    expect(spans.map((s) => s.className)).toEqual(Array(3).fill('ticker-repetition'));
    // Compares identity, not content: the node from the build's markup must be kept, and copies
    // are added after it.
    expect(spans[0]).toBe(written);
  });

  it('makes one endless animation: a pass of one repetition at 40 px/s, then a 1 s halt', () => {
    const strip = mount();
    expect(animations).toHaveLength(1);
    const [animation] = animations;
    // 236 px at 40 px/s take 5900 ms, so a cycle lasts 6900 ms and the halt begins at offset 5900
    // / 6900, about 0.855. The last two keyframes share one transform, which is what makes the
    // text stand still between them.
    const passMs = (236 / 40) * 1000;
    expect(animation?.options).toEqual({
      duration: passMs + 1000,
      iterations: Infinity,
      easing: 'linear',
    });
    expect(animation?.keyframes).toEqual([
      { transform: 'translateX(0px)', offset: 0 },
      { transform: 'translateX(-236px)', offset: passMs / (passMs + 1000) },
      { transform: 'translateX(-236px)', offset: 1 },
    ]);
    expect(animation?.target).toBe(strip.querySelector('.ticker-track'));
  });

  it('leaves the animation and the nodes alone when the sizes come again unchanged', () => {
    mount();
    const nodes = repetitions();
    for (let i = 0; i < 100; i++) resize();
    // Less than a hundredth of a pixel is no change of the width.
    repetitionWidth = 236.004;
    resize();
    expect(animations).toHaveLength(1);
    expect(animations[0]?.cancelled).toBe(false);
    expect(repetitions()).toEqual(nodes);
  });

  it('adds repetitions for a wider strip and drops them for a narrower one, motion untouched', () => {
    mount();
    const [first] = repetitions();
    // 900 / 236 rounds up to 4, and one more makes 5. For 100 px it rounds up to 1, which gives 2.
    // The pass length depends on the repetition's width alone, so the running animation stays.
    stripWidth = 900;
    resize();
    expect(repetitions()).toHaveLength(5);
    stripWidth = 100;
    resize();
    expect(repetitions()).toHaveLength(2);
    expect(repetitions()[0]).toBe(first);
    expect(animations).toHaveLength(1);
    expect(animations[0]?.cancelled).toBe(false);
  });

  // 236 px take 5900 ms, 250 px take 6250 ms; a cycle adds the 1000 ms halt.
  it.each([
    ['half way through a pass', 5900 / 2, 6250 / 2],
    ['in the second cycle', 6900 + 5900 / 4, 6250 / 4],
    ['half a second into a halt', 2 * 6900 + 6400, 6250 + 500],
  ])('carries the phase over when the width changes %s', (_, before, after) => {
    mount();
    const first = animations[0];
    // The moving part is carried over as a share of the pass, the halt as elapsed time. In the
    // second row 8375 ms is 1475 ms into its cycle, a quarter of 5900, so the new animation starts
    // at 1562.5 ms. In the third, 20200 ms is 6400 ms into its cycle, 500 ms into the halt, hence
    // 6750 ms.
    if (first) first.currentTime = before;
    repetitionWidth = 250;
    resize();
    expect(first?.cancelled).toBe(true);
    expect(animations).toHaveLength(2);
    expect(animations[1]?.options.duration).toBe(7250);
    expect(animations[1]?.currentTime).toBeCloseTo(after, 6);
  });

  it('stops its animation and lets go of the observer and the setting when disposed', () => {
    const setting = stubMotionSetting(false);
    mount();
    expect(setting.listeners.size).toBe(1);
    motions[0]?.dispose();
    expect(animations[0]?.cancelled).toBe(true);
    expect(observers.size).toBe(0);
    expect(setting.listeners.size).toBe(0);
    expect(repetitions()[0]?.textContent).toBe(REPETITION);
  });

  it('stands still while less motion is asked for, and runs on from where it stood once not', () => {
    const setting = stubMotionSetting(true);
    mount();
    expect(animations).toHaveLength(0);
    expect(repetitions()[0]?.textContent).toBe(REPETITION);

    // Lifting the setting starts the motion without a new resize, so the sizes reported while it
    // stood still must have been kept.
    setting.set(false);
    expect(animations).toHaveLength(1);
    // A change event that leaves the setting as it was changes nothing.
    setting.set(false);
    expect(animations).toHaveLength(1);
    expect(animations[0]?.cancelled).toBe(false);

    const first = animations[0];
    if (first) first.currentTime = 5900 / 2;
    setting.set(true);
    expect(first?.cancelled).toBe(true);
    // The width changes while it stands still: the next motion is made for the new one.
    repetitionWidth = 250;
    resize();
    expect(animations).toHaveLength(1);
    setting.set(false);
    expect(animations).toHaveLength(2);
    expect(animations[1]?.options.duration).toBe(7250);
    // The phase was taken when the motion stopped, halfway, and is applied to the new width: half
    // of 6250 ms, not the old 2950 ms.
    expect(animations[1]?.currentTime).toBeCloseTo(6250 / 2, 6);
  });

  // The last two columns are the expected spans and animations. A repetition of zero width cannot
  // tell how many copies fill the strip, so the two written ones stay and nothing moves.
  it.each([
    ['cannot animate', { animate: false, observe: true, width: 236 }, 3, 0],
    ['cannot observe sizes', { animate: true, observe: false, width: 236 }, 3, 1],
    ['measures nothing', { animate: true, observe: true, width: 0 }, 2, 0],
    ['has none of it', { animate: false, observe: false, width: 0 }, 2, 0],
  ])('still shows the text where the browser %s', (_, can, spans, moving) => {
    if (!can.animate) Reflect.deleteProperty(HTMLElement.prototype, 'animate');
    if (!can.observe) vi.stubGlobal('ResizeObserver', undefined);
    repetitionWidth = can.width;
    mount();
    // Reports the sizes a second time, which must not add spans or animations in any of these
    // browsers.
    resize();
    expect(repetitions().map((s) => s.textContent)).toEqual(Array(spans).fill(REPETITION));
    expect(animations).toHaveLength(moving);
    expect(() => motions[0]?.dispose()).not.toThrow();
  });

  it('refuses a strip that has no track with a repetition', () => {
    expect(() => new TickerMotion(document.createElement('div'))).toThrow(
      'the ticker strip has no track with a repetition',
    );
  });
});
