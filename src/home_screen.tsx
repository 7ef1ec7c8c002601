import type { ReactNode } from 'react';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faFacebook } from '@fortawesome/free-brands-svg-icons/faFacebook';
import { faInstagram } from '@fortawesome/free-brands-svg-icons/faInstagram';
import { faClock } from '@fortawesome/free-regular-svg-icons/faClock';
import { faArrowUpFromBracket } from '@fortawesome/free-solid-svg-icons/faArrowUpFromBracket';
import { faGlobe } from '@fortawesome/free-solid-svg-icons/faGlobe';
import { Divider, IconButton, MaterialIcon, RaisedRoundButton } from './ui/material_controls';
import { FaIcon } from './fa_icon';
import {
  HOME_SCREEN,
  PLAY_BUTTON_LABELS,
  PLAY_GLYPH_PATHS,
  SOCIAL_BUTTONS,
  sleepTimerLabel,
} from './home_screen_names';
import { LOGO_SIZE, LOGO_SIZES, LOGO_SOURCES, LOGO_URL } from './logo_sources';
import { Ticker } from './ticker';

const SOCIAL_GLYPHS: readonly IconDefinition[] = [faFacebook, faInstagram, faGlobe];

/**
 * The home screen as the build writes it into the page: playback stopped, no sleep timer. The
 * page's script then binds to this markup (home_screen_view.ts) and changes only what changes.
 */
export function HomeScreenMarkup({ stationName }: { stationName: string }): ReactNode {
  return (
    <main className={HOME_SCREEN.frame}>
      {/* The ticker shows the name; a screen reader finds the screen by it too. */}
      <h1 className={HOME_SCREEN.visuallyHidden}>{stationName}</h1>
      <div className={HOME_SCREEN.background} />
      <div className={HOME_SCREEN.column}>
        <div className={HOME_SCREEN.flexible} />
        <Logo alt={stationName} />
        <Gap height={10} />
        <div className={HOME_SCREEN.tickerStrip}>
          <Ticker text={stationName} className={HOME_SCREEN.tickerText} />
        </div>
        {/* What is on air, in the room of the gap before the divider; a screen reader hears
            each new title once, politely. Empty until the service names a song. */}
        <p className={HOME_SCREEN.nowPlaying} aria-live="polite" aria-atomic="true" />
        <Divider className={HOME_SCREEN.divider} />
        <Gap height={20} />
        <div className={HOME_SCREEN.controlRow}>
          <IconButton label={sleepTimerLabel(null)} className={HOME_SCREEN.iconButton}>
            <FaIcon icon={faClock} size={20} color="#fff" />
          </IconButton>
          <RaisedRoundButton label={PLAY_BUTTON_LABELS.play} className={HOME_SCREEN.playButton}>
            <MaterialIcon path={PLAY_GLYPH_PATHS.play} className={HOME_SCREEN.playGlyph} />
          </RaisedRoundButton>
          <IconButton label="Compartir" className={HOME_SCREEN.iconButton}>
            <FaIcon icon={faArrowUpFromBracket} size={20} color="#fff" />
          </IconButton>
        </div>
        <Gap height={40} />
        <div className={HOME_SCREEN.socialRow}>
          {SOCIAL_BUTTONS.map((label, i) => (
            <IconButton key={label} label={label} className={HOME_SCREEN.iconButton}>
              <FaIcon icon={SOCIAL_GLYPHS[i] ?? faGlobe} size={28} color="#fff" />
            </IconButton>
          ))}
        </div>
        <div className={HOME_SCREEN.flexible} />
      </div>
    </main>
  );
}

function Gap({ height }: { height: 10 | 20 | 40 }): ReactNode {
  return <div className={`radio-gap-${height}`} />;
}

/**
 * The round logo, in the size and format the screen needs (the picture element lays nothing out
 * of its own); its attributes give its size before the image has come.
 */
function Logo({ alt }: { alt: string }): ReactNode {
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
        className={HOME_SCREEN.logo}
      />
    </picture>
  );
}
