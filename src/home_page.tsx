import type { ReactNode } from 'react';
import { shareSheet } from './browser/share_sheet';
import { Timer } from './browser/timer';
import { unawaited } from './browser/uncaught';
import { deferred } from './ui/deferred';
import { State, type BuildContext } from './ui/state';
import { buildHomeScreen } from './home_screen';
import { extraerEnlacePls } from './playlist';
import { RadioPlayer } from './radio_player';
import { buildShareText } from './share_text';
import { SocialLinks } from './social_links';
import { playlistUrl, stationName, storeUrl } from './station';

// The sheet's entries are not part of the first screen: they come when the page is idle.
const SleepTimerSheet = deferred(() =>
  import('./sleep_timer_sheet').then((sheet) => sheet.SleepTimerSheet),
);
export const loadSleepTimerSheet = (): Promise<void> => SleepTimerSheet.load();

// The entries are white and red, so the sheet needs a dark surface: the home screen's deep
// purple (#311B92) darkened by 30 %, so that the red entry reads too (4.9:1; white 15.5:1).
const SLEEP_TIMER_SHEET_BACKGROUND = '#221366';

const MS_PER_MINUTE = 60_000;

export const COPIED_NOTICE = 'Invitación copiada al portapapeles';
export const CANNOT_SHARE_NOTICE = 'No se puede compartir desde este navegador';

export class RadioHomePage extends State {
  // Made before the player client: field order is construction order.
  readonly socialLinks = new SocialLinks();
  readonly radioPlayer = new RadioPlayer();
  isPlaying = false;
  sleepTimer: Timer | null = null;
  readonly stationName = stationName;
  readonly playlistUrl = playlistUrl;

  private sleepTimerTick: Timer | null = null;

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

  /** Hands the invitation to the share sheet, or copies it where there is none; says which. */
  compartirRadio(): void {
    unawaited(
      shareSheet.shareText(buildShareText(this.stationName, storeUrl)).then((outcome) => {
        if (!this.mounted) return;
        if (outcome === 'copied') this.context.showSnackBar(COPIED_NOTICE);
        else if (outcome === 'unavailable') this.context.showSnackBar(CANNOT_SHARE_NOTICE);
      }),
    );
  }

  /** Opens the sleep-timer sheet and returns; its outcome is not used. */
  mostrarDialogoTemporizador(): void {
    unawaited(
      this.context.showModalBottomSheet({
        topCornerRadius: 20,
        backgroundColor: SLEEP_TIMER_SHEET_BACKGROUND,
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
    this.tickSleepTimerBadge();
  }

  cancelarTemporizador(): void {
    this.sleepTimer?.cancel();
    this.sleepTimerTick?.cancel();
    this.setState();
  }

  apagarPorTemporizador(minutos: number): void {
    this.sleepTimerTick?.cancel();
    // Nothing waits for the stop: the notice and the play symbol come at once either way.
    unawaited(this.radioPlayer.stop());
    this.isPlaying = false;
    this.context.showSnackBar(`La radio se apagó después de ${minutos} minutos.`);
    this.setState();
  }

  /** Whole minutes left on the pending sleep timer, rounded up; none while none is pending. */
  get sleepTimerMinutesLeft(): number | null {
    const timer = this.sleepTimer;
    if (!timer?.isActive) return null;
    return Math.max(1, Math.ceil(timer.remainingMs / MS_PER_MINUTE));
  }

  // A redraw each time the whole minutes left change. The tick keeps its deadline on the wall
  // clock like the sleep timer, so a page shown again after a while is redrawn at once.
  private tickSleepTimerBadge(): void {
    this.sleepTimerTick?.cancel();
    const timer = this.sleepTimer;
    if (!timer?.isActive) return;
    const untilNextMinute = timer.remainingMs % MS_PER_MINUTE || MS_PER_MINUTE;
    this.sleepTimerTick = new Timer(untilNextMinute, () => {
      this.setState();
      this.tickSleepTimerBadge();
    });
  }

  override dispose(): void {
    // Playback goes on; the pending sleep timer and the badge's clock end with the screen.
    this.sleepTimer?.cancel();
    this.sleepTimerTick?.cancel();
    super.dispose();
  }

  build(_context: BuildContext): ReactNode {
    return buildHomeScreen(this);
  }
}
