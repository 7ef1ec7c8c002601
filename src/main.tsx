import { lazy, memo, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faFacebook } from '@fortawesome/free-brands-svg-icons/faFacebook';
import { faInstagram } from '@fortawesome/free-brands-svg-icons/faInstagram';
import { faClock } from '@fortawesome/free-regular-svg-icons/faClock';
import { faArrowUpFromBracket } from '@fortawesome/free-solid-svg-icons/faArrowUpFromBracket';
import { faGlobe } from '@fortawesome/free-solid-svg-icons/faGlobe';
import { FaIcon } from './fa_icon';
import { requestFont } from './platform/fonts';
import {
  Divider,
  IconButton,
  MaterialIcon,
  MaterialIcons,
  RaisedRoundButton,
} from './platform/material_controls';
import { MaterialApp } from './platform/overlays';
import { shareSheet } from './platform/share_sheet';
import { State, StatefulComponent, type BuildContext } from './platform/state';
import { Timer } from './platform/timer';
import { whenIdle } from './platform/idle';
import { unawaited } from './platform/uncaught';
import { extraerEnlacePls } from './playlist';
import { RadioPlayer } from './radio_player';
import { buildShareText } from './share_text';
import { SocialLinks } from './social_links';
import { playlistUrl, stationName, storeUrl } from './station';
import { Ticker } from './ticker';
import './home_screen.css';

// The sheet's entries are not part of the first screen: they come when the page is idle.
const loadSleepTimerSheet = () => import('./sleep_timer_sheet');
const SleepTimerSheet = lazy(() =>
  loadSleepTimerSheet().then((sheet) => ({ default: sheet.SleepTimerSheet })),
);

// The entries are white and red, so the sheet needs a dark surface: the home screen's deep
// purple (#311B92) darkened by 30 %, so that the red entry reads too (4.9:1; white 15.5:1).
const SLEEP_TIMER_SHEET_BACKGROUND = '#221366';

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

const MS_PER_MINUTE = 60_000;

export class RadioHomePage extends State {
  // Made before the player client: field order is construction order.
  readonly socialLinks = new SocialLinks();
  readonly radioPlayer = new RadioPlayer();
  isPlaying = false;
  sleepTimer: Timer | null = null;
  readonly stationName = stationName;
  readonly playlistUrl = playlistUrl;

  override initState(): void {
    super.initState();
    unawaited(this.initRadioPlayer());
  }

  async initRadioPlayer(): Promise<void> {
    const enlace = await this.extraerEnlacePls();
    if (enlace === null) {
      console.log('No se encontró el enlace en el .pls');
    } else {
      console.log(`Enlace del stream: ${enlace}`);
      unawaited(this.radioPlayer.setChannel(this.stationName, enlace));
    }
    this.radioPlayer.stateStream.listen((isPlaying) => {
      this.setState(() => {
        this.isPlaying = isPlaying;
      });
    });
    this.radioPlayer.metadataStream.listen(() => {
      this.setState();
    });
  }

  extraerEnlacePls(): Promise<string | null> {
    return extraerEnlacePls(this.playlistUrl);
  }

  async togglePlay(): Promise<void> {
    if (this.isPlaying) {
      console.log('Pause');
      await this.radioPlayer.pause();
    } else {
      console.log('Play');
      await this.radioPlayer.play();
    }
    this.setState();
  }

  /** Hands the invitation to the share sheet and returns; the sheet's outcome is not used. */
  compartirRadio(): void {
    shareSheet.shareText(buildShareText(this.stationName, storeUrl));
  }

  /** Opens the sleep-timer sheet and returns; its outcome is not used. */
  mostrarDialogoTemporizador(): void {
    unawaited(
      this.context.showModalBottomSheet({
        topCornerRadius: 20,
        paperSx: { bgcolor: SLEEP_TIMER_SHEET_BACKGROUND },
        builder: (sheetContext) => (
          <SleepTimerSheet
            sheetContext={sheetContext}
            onDuration={(minutos) => this.iniciarTemporizadorDeApagado(minutos)}
            onCancel={() => this.cancelarTemporizador()}
          />
        ),
      }),
    );
  }

  /** Replaces any pending sleep timer with one of `minutos` minutes from now. */
  iniciarTemporizadorDeApagado(minutos: number): void {
    this.sleepTimer?.cancel();
    this.setState();
    this.sleepTimer = new Timer(minutos * MS_PER_MINUTE, () => this.apagarPorTemporizador(minutos));
  }

  cancelarTemporizador(): void {
    this.sleepTimer?.cancel();
    this.setState();
  }

  apagarPorTemporizador(minutos: number): void {
    // Nothing waits for the stop: the notice and the play symbol come at once either way.
    unawaited(this.radioPlayer.stop());
    this.isPlaying = false;
    this.context.showSnackBar(`La radio se apagó después de ${minutos} minutos.`);
    this.setState();
  }

  override dispose(): void {
    // Playback goes on; only the pending sleep timer ends with the screen.
    this.sleepTimer?.cancel();
    super.dispose();
  }

  build(_context: BuildContext): ReactNode {
    requestFont(TICKER_FONT_FAMILY, TICKER_FONT_WEIGHT);
    // Everything is the same element, or a memoised one with the same inputs, on every build:
    // a rebuild redraws only what changed (the play/pause glyph), the logo never reloads and
    // the ticker runs on.
    return (
      <div className={FRAME}>
        {BACKGROUND}
        <div className={COLUMN}>
          {FLEXIBLE_SPACE}
          <Logo alt={this.stationName} />
          {GAP_10}
          <TickerStrip text={this.stationName} />
          {GAP_30}
          {DIVIDER}
          {GAP_20}
          <ControlRow home={this} isPlaying={this.isPlaying} />
          {GAP_40}
          <SocialRow socialLinks={this.socialLinks} />
          {FLEXIBLE_SPACE}
        </div>
      </div>
    );
  }
}

const TICKER_FONT_FAMILY = 'Noto Sans';
const TICKER_FONT_WEIGHT = 700;

const LOGO_URL = 'assets/images/logo.png';
const LOGO_SIZE = 320;

// The screen is styled by class names (home_screen.css), never by style attributes: the build
// writes this markup into the page, whose policy refuses style attributes, and a rebuild then
// has no styles to work out.
const FRAME = 'radio-frame';
const BACKGROUND_LAYER = 'radio-background';
const COLUMN = 'radio-column';
const FLEXIBLE = 'radio-flexible-space';
const LOGO = 'radio-logo';
const TICKER_STRIP = 'radio-ticker-strip';
const TICKER_TEXT = 'radio-ticker-text';
const CONTROL_ROW = 'radio-control-row';
const PLAY_BUTTON = 'radio-play-button';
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

/** The round logo; its attributes give its size before the image has come. */
const Logo = memo(function Logo({ alt }: { alt: string }): ReactNode {
  return (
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
  );
});

const TickerStrip = memo(function TickerStrip({ text }: { text: string }): ReactNode {
  return (
    <div className={TICKER_STRIP}>
      <Ticker text={text} className={TICKER_TEXT} />
    </div>
  );
});

/** The sleep timer, play/pause and share; only the play/pause glyph follows the state. */
const ControlRow = memo(function ControlRow({
  home,
  isPlaying,
}: {
  home: RadioHomePage;
  isPlaying: boolean;
}): ReactNode {
  return (
    <div className={CONTROL_ROW}>
      <IconButton label="Temporizador de apagado" onClick={() => home.mostrarDialogoTemporizador()}>
        {CLOCK_GLYPH}
      </IconButton>
      <RaisedRoundButton
        label={isPlaying ? 'Pausar' : 'Reproducir'}
        onClick={() => unawaited(home.togglePlay())}
        className={PLAY_BUTTON}
      >
        {isPlaying ? PAUSE_GLYPH : PLAY_GLYPH}
      </RaisedRoundButton>
      <IconButton label="Compartir" onClick={() => home.compartirRadio()}>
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
    <IconButton label={label} onClick={onPressed}>
      <FaIcon icon={icon} size={28} color="#fff" />
    </IconButton>
  );
}
