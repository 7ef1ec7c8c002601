import type { ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { whenIdle } from './ui/idle';
import { MaterialApp } from './ui/overlays';
import { StatefulComponent } from './ui/state';
import { loadSleepTimerSheet, RadioHomePage } from './home_page';

export { RadioHomePage } from './home_page';

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // The build writes the first screen into #root; the app takes that markup over as it stands.
  if (root.hasChildNodes()) hydrateRoot(root, <RadioApp />);
  else createRoot(root).render(<RadioApp />);
  whenIdle(loadSleepTimerSheet);
}

export function RadioApp(): ReactNode {
  return <MaterialApp home={<_RadioApp />} />;
}

class _RadioApp extends StatefulComponent {
  createState(): RadioHomePage {
    return new RadioHomePage();
  }
}
