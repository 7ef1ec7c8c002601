// The first screen as the build writes it into index.html, so that it paints before any script
// runs. Its rules are plain style sheets, which the build links from the page.
import { renderToString } from 'react-dom/server';
import { RadioAppMarkup } from './radio_app_markup';

export interface FirstScreen {
  /** what goes inside #root, for the page's script to bind to */
  html: string;
}

export function prerender(): FirstScreen {
  return { html: renderToString(<RadioAppMarkup />) };
}
