import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ticker, TICKER_GAP } from '../src/ticker';

// jsdom lays nothing out and animates nothing: sizes, the resize observer and `animate` are
// stood in for here, as the browser would give them.

interface FakeAnimation {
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

beforeEach(() => {
  animations = [];
  observers = new Set();
  stripWidth = 380;
  repetitionWidth = 236;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const width = this.getAttribute('role') === 'marquee' ? stripWidth : repetitionWidth;
    return { width, height: 27 } as DOMRect;
  });
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation: FakeAnimation = {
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
        observers.add(this.fire);
      }
      disconnect() {
        observers.delete(this.fire);
      }
    },
  );
});

afterEach(() => {
  Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const STYLE = { color: '#fff' };

function resize() {
  act(() => observers.forEach((fire) => fire()));
}

const repetitions = () => screen.getByRole('marquee').querySelectorAll('span');

describe('the ticker', () => {
  it('repeats the text and its gap across the strip and one more', () => {
    render(<Ticker text="Lumbara" style={STYLE} />);
    const spans = [...repetitions()];
    // 380 / 236 rounds up to 2, and one more.
    expect(spans.map((s) => s.textContent)).toEqual(Array(3).fill('Lumbara' + TICKER_GAP));
    expect(TICKER_GAP).toBe(' '.repeat(29));
    expect(spans.map((s) => s.getAttribute('aria-hidden'))).toEqual([null, 'true', 'true']);
  });

  it('makes one endless animation: a pass of one repetition at 40 px/s, then a 1 s halt', () => {
    render(<Ticker text="Lumbara" style={STYLE} />);
    expect(animations).toHaveLength(1);
    const [animation] = animations;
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
  });

  it('leaves the animation and the nodes alone when rebuilt with the same props', () => {
    const view = render(<Ticker text="Lumbara" style={STYLE} />);
    const nodes = [...repetitions()];
    for (let i = 0; i < 100; i++) view.rerender(<Ticker text="Lumbara" style={STYLE} />);
    resize();
    expect(animations).toHaveLength(1);
    expect(animations[0]?.cancelled).toBe(false);
    expect([...repetitions()]).toEqual(nodes);
  });

  it('adds repetitions for a wider strip without touching the motion', () => {
    render(<Ticker text="Lumbara" style={STYLE} />);
    stripWidth = 900;
    resize();
    expect(repetitions()).toHaveLength(5);
    expect(animations).toHaveLength(1);
  });

  // 236 px take 5900 ms, 250 px take 6250 ms; a cycle adds the 1000 ms halt.
  it.each([
    ['half way through a pass', 5900 / 2, 6250 / 2],
    ['in the second cycle', 6900 + 5900 / 4, 6250 / 4],
    ['half a second into a halt', 2 * 6900 + 6400, 6250 + 500],
  ])('carries the phase over when the width changes %s', (_, before, after) => {
    render(<Ticker text="Lumbara" style={STYLE} />);
    const first = animations[0];
    if (first) first.currentTime = before;
    repetitionWidth = 250;
    resize();
    expect(first?.cancelled).toBe(true);
    expect(animations).toHaveLength(2);
    expect(animations[1]?.options.duration).toBe(7250);
    expect(animations[1]?.currentTime).toBeCloseTo(after, 6);
  });

  it('stops its animation when it leaves the screen', () => {
    const view = render(<Ticker text="Lumbara" style={STYLE} />);
    view.unmount();
    expect(animations[0]?.cancelled).toBe(true);
    expect(observers.size).toBe(0);
  });

  it('stands still while less motion is asked for, and runs once it is not', () => {
    const listeners = new Set<() => void>();
    let reduce = true;
    vi.stubGlobal('matchMedia', (query: string) => ({
      get matches() {
        return query === '(prefers-reduced-motion: reduce)' && reduce;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
    render(<Ticker text="Lumbara" style={STYLE} />);
    expect(animations).toHaveLength(0);
    expect(repetitions()[0]?.textContent).toBe('Lumbara' + TICKER_GAP);

    reduce = false;
    act(() => listeners.forEach((listener) => listener()));
    expect(animations).toHaveLength(1);
    reduce = true;
    act(() => listeners.forEach((listener) => listener()));
    expect(animations[0]?.cancelled).toBe(true);
    expect(animations).toHaveLength(1);
  });

  it('still shows the text where the browser cannot animate or measure', () => {
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
    vi.unstubAllGlobals();
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 0,
    } as DOMRect);
    render(<Ticker text="Lumbara" style={STYLE} />);
    expect(repetitions()[0]?.textContent).toBe('Lumbara' + TICKER_GAP);
  });
});
