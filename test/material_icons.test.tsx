/*
 * Renders the app's own icon and the icon of the same name from the MUI package, then compares the
 * path data and the viewBox of the two.
 */
import { createElement } from 'react';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { MaterialIcon } from '../src/ui/material_controls';
import { MaterialIcons } from '../src/ui/material_icons';

describe('the play/pause glyphs', () => {
  it.each([
    ['pauseRounded', PauseRounded],
    ['playArrowRounded', PlayArrowRounded],
  ] as const)("%s draws Material's own rounded icon", (name, Icon) => {
    const ours = render(<MaterialIcon path={MaterialIcons[name]} />).container;
    const theirs = render(createElement(Icon)).container;
    const paths = (root: HTMLElement) =>
      [...root.querySelectorAll('path')].map((path) => path.getAttribute('d'));
    expect(paths(ours)).toEqual(paths(theirs));
    // Equal paths are not enough: the viewBox sets the coordinate system, so a different one would
    // scale or shift the same glyph.
    expect(ours.querySelector('svg')?.getAttribute('viewBox')).toBe(
      theirs.querySelector('svg')?.getAttribute('viewBox'),
    );
  });
});
