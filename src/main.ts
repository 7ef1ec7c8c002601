import { whenIdle } from './ui/idle';
import { MaterialOverlays } from './ui/overlays';
import { mount } from './ui/state';
import { HomeScreenView } from './home_screen_view';
import { loadSleepTimerSheet, RadioHomePage } from './home_page';

export { RadioHomePage } from './home_page';

/** The app on the page's #root, and the call that takes it off. */
export interface RadioApp {
  home: RadioHomePage;
  unmount(): void;
}

export function main(): RadioApp {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  const app = mountRadioApp(root);
  whenIdle(() => loadSleepTimerSheet().catch(() => {}));
  return app;
}

/** Binds the app to the first screen that the build wrote into `root`, and starts it. */
export function mountRadioApp(root: HTMLElement): RadioApp {
  const home = new RadioHomePage();
  const overlays = new MaterialOverlays(root);
  const unmountHome = mount(home, new HomeScreenView(root, home), overlays);
  return {
    home,
    unmount: () => {
      unmountHome();
      overlays.dispose();
    },
  };
}
