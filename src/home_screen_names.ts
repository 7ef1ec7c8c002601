import type { PlayButtonLook } from './home_page';
import { cssNumber } from './ui/css_number';
import { MaterialIcons } from './ui/material_icons';

// What the markup that the build writes and the page's script that binds to it share: the
// screen's class names, its labels and glyphs. The screen is styled by class names
// (home_screen.css), never by style attributes: the page's policy refuses style attributes.
export const HOME_SCREEN = {
  frame: 'radio-frame',
  visuallyHidden: 'radio-visually-hidden',
  background: 'radio-background',
  column: 'radio-column',
  flexible: 'radio-flexible-space',
  logo: 'radio-logo',
  tickerStrip: 'radio-ticker-strip',
  tickerText: 'radio-ticker-text',
  nowPlaying: 'radio-now-playing',
  divider: 'radio-divider',
  controlRow: 'radio-control-row',
  playButton: 'radio-play-button',
  playGlyph: 'radio-play-glyph',
  playRing: 'radio-play-ring',
  sleepBadge: 'radio-sleep-badge',
  iconButton: 'radio-icon-button',
  socialRow: 'radio-social-row',
} as const;

export const TICKER_FONT_FAMILY = 'Noto Sans';
export const TICKER_FONT_WEIGHT = 700;
export const NOW_PLAYING_FONT_FAMILY = 'Noto Sans';
export const NOW_PLAYING_FONT_WEIGHT = 400;

/** The glyph's path for each look; "connecting" shows pause inside the ring. */
export const PLAY_GLYPH_PATHS: Record<PlayButtonLook, string> = {
  play: MaterialIcons.playArrowRounded,
  pause: MaterialIcons.pauseRounded,
  connecting: MaterialIcons.pauseRounded,
};

export const PLAY_BUTTON_LABELS: Record<PlayButtonLook, string> = {
  play: 'Reproducir',
  pause: 'Pausar',
  connecting: 'Conectando',
};

export function sleepTimerLabel(minutesLeft: number | null): string {
  const name = 'Temporizador de apagado';
  return minutesLeft === null ? name : `${name}: quedan ${cssNumber(minutesLeft)} min`;
}

/** The social row's buttons by their names, in screen order: Facebook, Instagram, the web. */
export const SOCIAL_BUTTONS = ['Facebook', 'Instagram', 'Sitio web'] as const;
