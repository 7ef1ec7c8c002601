import { memo, type ReactNode } from 'react';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faFacebook } from '@fortawesome/free-brands-svg-icons/faFacebook';
import { faInstagram } from '@fortawesome/free-brands-svg-icons/faInstagram';
import { faClock } from '@fortawesome/free-regular-svg-icons/faClock';
import { faArrowUpFromBracket } from '@fortawesome/free-solid-svg-icons/faArrowUpFromBracket';
import { faGlobe } from '@fortawesome/free-solid-svg-icons/faGlobe';
import { unawaited } from './browser/uncaught';
import { Badge } from './ui/badge';
import { requestFont } from './ui/fonts';
import {
  Divider,
  IconButton,
  MaterialIcon,
  MaterialIcons,
  RaisedRoundButton,
} from './ui/material_controls';
import { ProgressRing } from './ui/progress_ring';
import { FaIcon } from './fa_icon';
import type { PlayButtonLook, RadioHomePage } from './home_page';
import { LOGO_SIZE, LOGO_SIZES, LOGO_SOURCES, LOGO_URL } from './logo_sources';
import type { SocialLinks } from './social_links';
import { Ticker } from './ticker';
import './home_screen.css';

/** The home screen as the state's fields describe it. */
export function buildHomeScreen(home: RadioHomePage): ReactNode {
  requestFont(TICKER_FONT_FAMILY, TICKER_FONT_WEIGHT);
  // Everything is the same element, or a memoised one with the same inputs, on every build:
  // a rebuild redraws only what changed (the play/pause glyph), the logo never reloads and
  // the ticker runs on.
  return (
    <main className={FRAME}>
      {/* The ticker shows the name; a screen reader finds the screen by it too. */}
      <h1 className={VISUALLY_HIDDEN}>{home.stationName}</h1>
      {BACKGROUND}
      <div className={COLUMN}>
        {FLEXIBLE_SPACE}
        <Logo alt={home.stationName} />
        {GAP_10}
        <TickerStrip text={home.stationName} />
        {GAP_30}
        {DIVIDER}
        {GAP_20}
        <ControlRow
          home={home}
          look={home.playButtonLook}
          minutesLeft={home.sleepTimerMinutesLeft}
        />
        {GAP_40}
        <SocialRow socialLinks={home.socialLinks} />
        {FLEXIBLE_SPACE}
      </div>
    </main>
  );
}

const TICKER_FONT_FAMILY = 'Noto Sans';
const TICKER_FONT_WEIGHT = 700;

// The screen is styled by class names (home_screen.css), never by style attributes: the build
// writes this markup into the page, whose policy refuses style attributes, and a rebuild then
// has no styles to work out.
const FRAME = 'radio-frame';
const VISUALLY_HIDDEN = 'radio-visually-hidden';
const BACKGROUND_LAYER = 'radio-background';
const COLUMN = 'radio-column';
const FLEXIBLE = 'radio-flexible-space';
const LOGO = 'radio-logo';
const TICKER_STRIP = 'radio-ticker-strip';
const TICKER_TEXT = 'radio-ticker-text';
const CONTROL_ROW = 'radio-control-row';
const PLAY_BUTTON = 'radio-play-button';
const ICON_BUTTON = 'radio-icon-button';
const PLAY_GLYPH_SIZE = 'radio-play-glyph';
const SOCIAL_ROW = 'radio-social-row';
const gapClass = (height: number) => `radio-gap-${height}`;

const BACKGROUND = <div className={BACKGROUND_LAYER} />;
const FLEXIBLE_SPACE = <div className={FLEXIBLE} />;
const gap = (height: 10 | 20 | 30 | 40) => <div className={gapClass(height)} />;
const GAP_10 = gap(10);
const GAP_20 = gap(20);
const GAP_30 = gap(30);
const GAP_40 = gap(40);
const DIVIDER = <Divider className="radio-divider" />;
const CLOCK_GLYPH = <FaIcon icon={faClock} size={20} color="#fff" />;
const SHARE_GLYPH = <FaIcon icon={faArrowUpFromBracket} size={20} color="#fff" />;
const PAUSE_GLYPH = <MaterialIcon path={MaterialIcons.pauseRounded} className={PLAY_GLYPH_SIZE} />;
const PLAY_GLYPH = (
  <MaterialIcon path={MaterialIcons.playArrowRounded} className={PLAY_GLYPH_SIZE} />
);

// While the listener waits for sound: the pause glyph inside Material's busy ring.
const CONNECTING_RING = <ProgressRing className="radio-play-ring" />;
const PLAY_BUTTON_LABELS: Record<PlayButtonLook, string> = {
  play: 'Reproducir',
  pause: 'Pausar',
  connecting: 'Conectando',
};

function sleepTimerLabel(minutesLeft: number | null): string {
  const name = 'Temporizador de apagado';
  return minutesLeft === null ? name : `${name}: quedan ${minutesLeft} min`;
}

/**
 * The round logo, in the size and format the screen needs (the picture element lays nothing out
 * of its own); its attributes give its size before the image has come.
 */
const Logo = memo(function Logo({ alt }: { alt: string }): ReactNode {
  return (
    <picture>
      {LOGO_SOURCES.map((source) => (
        <source key={source.type} type={source.type} srcSet={source.srcSet} sizes={LOGO_SIZES} />
      ))}
      <img
        src={LOGO_URL}
        alt={alt}
        width={LOGO_SIZE}
        height={LOGO_SIZE}
        decoding="async"
        // The largest thing on the first screen: fetched ahead of the script.
        fetchPriority="high"
        className={LOGO}
      />
    </picture>
  );
});

const TickerStrip = memo(function TickerStrip({ text }: { text: string }): ReactNode {
  return (
    <div className={TICKER_STRIP}>
      <Ticker text={text} className={TICKER_TEXT} />
    </div>
  );
});

/** The sleep timer with the minutes it has left, play/pause with the phase, and share. */
const ControlRow = memo(function ControlRow({
  home,
  look,
  minutesLeft,
}: {
  home: RadioHomePage;
  look: PlayButtonLook;
  minutesLeft: number | null;
}): ReactNode {
  return (
    <div className={CONTROL_ROW}>
      <IconButton
        label={sleepTimerLabel(minutesLeft)}
        onClick={() => home.mostrarDialogoTemporizador()}
        className={ICON_BUTTON}
      >
        <Badge
          content={minutesLeft === null ? null : String(minutesLeft)}
          className="radio-sleep-badge"
        >
          {CLOCK_GLYPH}
        </Badge>
      </IconButton>
      <RaisedRoundButton
        label={PLAY_BUTTON_LABELS[look]}
        busy={look === 'connecting'}
        onClick={() => unawaited(home.togglePlay())}
        className={PLAY_BUTTON}
      >
        {look === 'play' ? PLAY_GLYPH : PAUSE_GLYPH}
        {look === 'connecting' && CONNECTING_RING}
      </RaisedRoundButton>
      <IconButton label="Compartir" onClick={() => home.compartirRadio()} className={ICON_BUTTON}>
        {SHARE_GLYPH}
      </IconButton>
    </div>
  );
});

const SocialRow = memo(function SocialRow({
  socialLinks,
}: {
  socialLinks: SocialLinks;
}): ReactNode {
  return (
    <div className={SOCIAL_ROW}>
      <FaIconButton
        icon={faFacebook}
        label="Facebook"
        onPressed={() => unawaited(socialLinks.launchFacebookPage())}
      />
      <FaIconButton
        icon={faInstagram}
        label="Instagram"
        onPressed={() => unawaited(socialLinks.launchInstagramPage())}
      />
      <FaIconButton
        icon={faGlobe}
        label="Sitio web"
        onPressed={() => unawaited(socialLinks.launchWebPage())}
      />
    </div>
  );
});

/** An icon button showing one Font Awesome glyph, 28 px and white; Material's defaults otherwise. */
export function FaIconButton({
  icon,
  label,
  onPressed,
}: {
  icon: IconDefinition;
  /** The accessible name, which the glyph alone does not give. */
  label: string;
  onPressed: () => void;
}): ReactNode {
  return (
    <IconButton label={label} onClick={onPressed} className={ICON_BUTTON}>
      <FaIcon icon={icon} size={28} color="#fff" />
    </IconButton>
  );
}
