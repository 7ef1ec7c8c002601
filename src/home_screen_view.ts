import type { PlayButtonLook, RadioHomePage } from './home_page';
import {
  HOME_SCREEN,
  PLAY_BUTTON_LABELS,
  PLAY_GLYPH_PATHS,
  sleepTimerLabel,
  NOW_PLAYING_FONT_FAMILY,
  NOW_PLAYING_FONT_WEIGHT,
  TICKER_FONT_FAMILY,
  TICKER_FONT_WEIGHT,
} from './home_screen_names';
import { unawaited } from './browser/uncaught';
import { Badge } from './ui/badge';
import { cssNumber } from './ui/css_number';
import { requestFont } from './ui/fonts';
import { progressRing } from './ui/progress_ring';
import type { View } from './ui/state';
import { TickerMotion } from './ticker_motion';
import './ui/material_controls.css';
import './ticker.css';
import './home_screen.css';

/** What the home screen shows of the state; the rest of it never changes. */
export interface HomeScreenFields {
  look: PlayButtonLook;
  minutesLeft: number | null;
  /** What is on air; none shows nothing. */
  title: string | null;
}

/**
 * The home screen that the build wrote into the page, bound to its state: the controls act on
 * it, and a draw changes only what changed (the play/pause glyph, the ring, the minutes, the
 * title). The logo never reloads and the ticker runs on.
 */
export class HomeScreenView implements View<HomeScreenFields> {
  private readonly frame: HTMLElement;
  private readonly sleepButton: HTMLButtonElement;
  private readonly playButton: HTMLButtonElement;
  private readonly playGlyph: Element;
  private readonly nowPlaying: HTMLElement;
  private readonly ring = progressRing(HOME_SCREEN.playRing);
  private readonly badge: Badge;
  private readonly actions: Map<Element, () => void>;
  private readonly ticker: TickerMotion | null;
  // As the build wrote the screen.
  private shownLook: PlayButtonLook = 'play';
  private shownMinutes: number | null = null;
  private shownTitle: string | null = null;

  constructor(root: HTMLElement, home: RadioHomePage) {
    const frame = root.querySelector<HTMLElement>(`.${HOME_SCREEN.frame}`);
    const nowPlaying = root.querySelector<HTMLElement>(`.${HOME_SCREEN.nowPlaying}`);
    const controls = root.querySelectorAll<HTMLButtonElement>(
      `.${HOME_SCREEN.controlRow} > button`,
    );
    const social = root.querySelectorAll<HTMLButtonElement>(`.${HOME_SCREEN.socialRow} > button`);
    const [sleepButton, playButton, shareButton] = controls;
    const [facebook, instagram, web] = social;
    const playGlyph = playButton?.querySelector('path');
    const clock = sleepButton?.firstElementChild;
    if (
      !frame ||
      !nowPlaying ||
      !sleepButton ||
      !playButton ||
      !shareButton ||
      !playGlyph ||
      !clock ||
      !facebook ||
      !instagram ||
      !web
    ) {
      throw new Error('The page has no home screen to bind to');
    }
    this.frame = frame;
    this.sleepButton = sleepButton;
    this.playButton = playButton;
    this.playGlyph = playGlyph;
    this.nowPlaying = nowPlaying;
    this.badge = new Badge(clock, HOME_SCREEN.sleepBadge);
    const links = home.socialLinks;
    this.actions = new Map<Element, () => void>([
      [sleepButton, () => home.mostrarDialogoTemporizador()],
      [playButton, () => unawaited(home.togglePlay())],
      [shareButton, () => home.compartirRadio()],
      [facebook, () => unawaited(links.launchFacebookPage())],
      [instagram, () => unawaited(links.launchInstagramPage())],
      [web, () => unawaited(links.launchWebPage())],
    ]);
    frame.addEventListener('click', this);
    const strip = root.querySelector<HTMLElement>('[role="marquee"]');
    this.ticker = strip && new TickerMotion(strip);
    requestFont(TICKER_FONT_FAMILY, TICKER_FONT_WEIGHT);
  }

  handleEvent(event: Event): void {
    // A click may land on the svg or path inside a button, so closest climbs to the button that
    // keys the table. Clicks elsewhere do nothing.
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button) this.actions.get(button)?.();
  }

  show(fields: HomeScreenFields): void {
    const { look, minutesLeft, title } = fields;
    if (look !== this.shownLook) {
      this.shownLook = look;
      this.playButton.setAttribute('aria-label', PLAY_BUTTON_LABELS[look]);
      this.playGlyph.setAttribute('d', PLAY_GLYPH_PATHS[look]);
      // The ring tells the wait by sight; assistive technology hears it from aria-busy.
      if (look === 'connecting') {
        this.playButton.setAttribute('aria-busy', 'true');
        this.playButton.append(this.ring);
      } else {
        this.playButton.removeAttribute('aria-busy');
        this.ring.remove();
      }
    }
    if (minutesLeft !== this.shownMinutes) {
      this.shownMinutes = minutesLeft;
      this.sleepButton.setAttribute('aria-label', sleepTimerLabel(minutesLeft));
      this.badge.show(minutesLeft === null ? null : cssNumber(minutesLeft));
    }
    // As text, never markup. Only a new title changes the live region, so each is heard once.
    if (title !== this.shownTitle) {
      this.shownTitle = title;
      if (title !== null) requestFont(NOW_PLAYING_FONT_FAMILY, NOW_PLAYING_FONT_WEIGHT);
      this.nowPlaying.textContent = title ?? '';
    }
  }

  dispose(): void {
    this.frame.removeEventListener('click', this);
    this.ticker?.dispose();
  }
}
