import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MaterialIcon } from '../src/ui/material_controls';
import { MaterialIcons } from '../src/ui/material_icons';

// Material's own rounded icons, copied from @mui/icons-material 9.6.0 (PauseRounded,
// PlayArrowRounded), whose icons draw on a 24 × 24 view box. A fixed copy: the glyphs must not
// change under the app, and the check needs no icon library.
const MATERIAL_9_6_0 = {
  pauseRounded:
    'M8 19c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2v10c0 1.1.9 2 2 2m6-12v10c0 1.1.9 2 2 2s2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2',
  playArrowRounded:
    'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82',
} as const;

describe('the play/pause glyphs', () => {
  it.each(Object.keys(MATERIAL_9_6_0) as (keyof typeof MATERIAL_9_6_0)[])(
    "%s draws Material's own rounded icon",
    (name) => {
      const host = document.createElement('div');
      host.innerHTML = renderToString(<MaterialIcon path={MaterialIcons[name]} />);
      const svg = host.querySelector('svg');
      expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
      expect([...host.querySelectorAll('path')].map((path) => path.getAttribute('d'))).toEqual([
        MATERIAL_9_6_0[name],
      ]);
    },
  );
});
