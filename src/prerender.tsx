// The first screen as the build writes it into index.html, so that it paints before any script
// runs: its markup, and the CSS that the markup's class names need.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { RadioApp } from './main';

export interface FirstScreen {
  /** what goes inside #root, for the page to hydrate */
  html: string;
  /** every rule the render used, global ones first, in the order Emotion made them */
  css: string;
}

export function prerender(): FirstScreen {
  // The key of Emotion's default cache, which MUI uses in the page: the same class names.
  const cache = createCache({ key: 'css' });
  // Keeps the rules in `inserted` rather than writing <style> elements into the markup, which
  // the page's policy would refuse.
  cache.compat = true;
  const html = renderToString(
    <CacheProvider value={cache}>
      <RadioApp />
    </CacheProvider>,
  );
  const named = classNamesIn(html);
  const css = Object.entries(cache.inserted)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    // Emotion also keeps the rules of the styles that a component builds on, under classes
    // that no element carries; global rules and keyframes have no class of their own.
    .filter(([name, rules]) => {
      const className = `${cache.key}-${name}`;
      return !rules.startsWith(`.${className}`) || named.has(className);
    })
    .map(([, rules]) => rules)
    .join('\n');
  return { html, css };
}

function classNamesIn(html: string): Set<string> {
  const names = new Set<string>();
  for (const [, value = ''] of html.matchAll(/\sclass="([^"]*)"/g)) {
    for (const name of value.split(/\s+/)) if (name) names.add(name);
  }
  return names;
}
