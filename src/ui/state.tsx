import { Component, type ContextType, type ReactNode } from 'react';
import { OverlayContext, type Overlays } from './overlays';

/** What a state reaches through its place in the screen: the sheets and notices of the app frame. */
export type BuildContext = Overlays;

/**
 * The state of a stateful component: `initState` once before the first draw, `build` on every
 * draw, `dispose` once when it leaves the screen.
 */
export abstract class State {
  context!: BuildContext;
  mounted = false;
  private scheduleBuild: () => void = () => {};

  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  dispose(): void {}

  /** Runs `update` at once, then rebuilds at the next frame; many requests make one rebuild. */
  setState(update: () => void = () => {}): void {
    // After dispose there is no screen to update; late events are dropped.
    if (!this.mounted) return;
    update();
    this.scheduleBuild();
  }

  /** @internal Called by the host component only. */
  attach(context: BuildContext, scheduleBuild: () => void): void {
    this.context = context;
    this.scheduleBuild = scheduleBuild;
    this.mounted = true;
  }
}

/** A component whose one state object lives as long as the component is on the screen. */
export abstract class StatefulComponent<P extends object = object> extends Component<P> {
  static override contextType = OverlayContext;
  declare context: ContextType<typeof OverlayContext>;
  private readonly hosted: State;

  abstract createState(): State;

  constructor(props: P) {
    super(props);
    this.hosted = this.createState();
    // The context object is stable; it reaches the app frame's overlays when it is used.
    const overlays = (): Overlays => {
      if (!this.context) throw new Error('A stateful component must be inside MaterialApp');
      return this.context;
    };
    const context: BuildContext = {
      showModalBottomSheet: (options) => overlays().showModalBottomSheet(options),
      showSnackBar: (content) => overlays().showSnackBar(content),
    };
    this.hosted.attach(context, () => this.forceUpdate());
    // A render at build time, with no window or document, only describes the first screen:
    // the state starts nothing there (no download, no subscription), and the page starts it.
    if (typeof window !== 'undefined' && typeof document !== 'undefined') this.hosted.initState();
  }

  override componentWillUnmount(): void {
    this.hosted.mounted = false;
    this.hosted.dispose();
  }

  override render(): ReactNode {
    return this.hosted.build(this.hosted.context);
  }
}
