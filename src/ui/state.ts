import type { Overlays } from './overlays';

/** What a state reaches through its place in the screen: the sheets and notices of the app frame. */
export type BuildContext = Overlays;

/** The part of the screen that shows a state: it draws the fields that `build` gives. */
export interface View<Fields> {
  show(fields: Fields): void;
  dispose(): void;
}

/**
 * The state of a screen: `initState` once before the first draw, `build` on every draw (what
 * the screen is to show), `dispose` once when the screen goes.
 */
export abstract class State<Fields> {
  context!: BuildContext;
  mounted = false;
  /** @internal Set by `mount` only. */
  view: View<Fields> | null = null;

  initState(): void {}

  abstract build(context: BuildContext): Fields;

  dispose(): void {}

  /**
   * Runs `update` at once and redraws in a microtask, once the running script is over and before
   * the browser renders; many requests make one redraw.
   */
  setState(update: () => void = () => {}): void {
    // After dispose there is no screen to update; late events are dropped.
    if (!this.mounted) return;
    update();
    scheduleBuild(this);
  }
}

const dirty = new Set<State<unknown>>();
let afterBuilds: (() => void) | null = null;

function scheduleBuild(state: State<unknown>): void {
  if (dirty.size === 0) queueMicrotask(flushBuilds);
  dirty.add(state);
}

/** Draws every state that asked for it now, rather than in the queued microtask. */
export function flushBuilds(): void {
  if (dirty.size === 0) return;
  for (const state of dirty) {
    dirty.delete(state);
    if (state.mounted) state.view?.show(state.build(state.context));
  }
  afterBuilds?.();
}

/** Called after each pass of redraws (the benchmarks count them). */
export function onBuilds(listener: (() => void) | null): void {
  afterBuilds = listener;
}

/** Puts `state` on the screen through `view`: it starts, draws, and ends with the returned call. */
export function mount<Fields>(
  state: State<Fields>,
  view: View<Fields>,
  context: BuildContext,
): () => void {
  state.context = context;
  state.view = view;
  state.mounted = true;
  state.initState();
  view.show(state.build(context));
  return () => {
    if (!state.mounted) return;
    state.mounted = false;
    dirty.delete(state);
    state.dispose();
    view.dispose();
  };
}
