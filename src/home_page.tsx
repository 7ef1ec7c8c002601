import type { ReactNode } from 'react';
import { shareSheet } from './browser/share_sheet';
import { Timer } from './browser/timer';
import { unawaited } from './browser/uncaught';
import { deferred } from './ui/deferred';
import { State, type BuildContext } from './ui/state';
import { buildHomeScreen } from './home_screen';
import { extraerEnlacePls, type PlaylistLink } from './playlist';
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

// A sound that comes back sooner than this (a resume) shows no ring, so that it does not flash.
export const CONNECTING_RING_DELAY_MS = 300;
export const FAILED_NOTICE = 'No se pudo conectar con la emisora.';
export const COPIED_NOTICE = 'Invitación copiada al portapapeles';
export const CANNOT_SHARE_NOTICE = 'No se puede compartir desde este navegador';

/** What the play/pause control shows. */
export type PlayButtonLook = 'play' | 'pause' | 'connecting';

/** One span of time in which the listener wants sound and there is none. */
interface Silence {
  readonly ringDelay: Timer;
}

export class RadioHomePage extends State {
  // Made before the player client: field order is construction order.
  readonly socialLinks = new SocialLinks();
  readonly radioPlayer = new RadioPlayer();
  isPlaying = false;
  /** The listener has waited without sound long enough to be shown the ring. */
  isConnecting = false;
  sleepTimer: Timer | null = null;
  readonly stationName = stationName;
  readonly playlistUrl = playlistUrl;
  /** The stream address that the playlist gave; none until one is found. */
  streamAddress: string | null = null;
  /** The last playlist step could not download the playlist, so asking again may help. */
  playlistDownloadFailed = false;
  /** A press of play is waiting for the stream address. */
  playWhenAddressComes = false;

  private playlistStep: Promise<void> | null = null;
  // Settled once "set" has had its reply; a play waiting for the address goes after it.
  private channelSet: Promise<void> = Promise.resolve();
  // Each press counts, so that a play waiting for the address knows when a later press undid it.
  private presses = 0;
  private silence: Silence | null = null;
  private sleepTimerTick: Timer | null = null;

  override initState(): void {
    super.initState();
    window.addEventListener('online', this.askAgainWhenOnline);
    unawaited(this.initRadioPlayer());
  }

  async initRadioPlayer(): Promise<void> {
    await this.resolveStreamAddress();
    this.radioPlayer.stateStream.listen((isPlaying) => {
      this.setState(() => {
        this.isPlaying = isPlaying;
      });
    });
    this.radioPlayer.metadataStream.listen(() => {
      this.setState();
    });
  }

  extraerEnlacePls(): Promise<PlaylistLink> {
    return extraerEnlacePls(this.playlistUrl);
  }

  /** Runs the playlist step, or joins the one under way: two never overlap. */
  resolveStreamAddress(): Promise<void> {
    this.playlistStep ??= this.runPlaylistStep().finally(() => {
      this.playlistStep = null;
    });
    return this.playlistStep;
  }

  private async runPlaylistStep(): Promise<void> {
    const link = await this.extraerEnlacePls();
    if (link.address === null) {
      console.log('No se encontró el enlace en el .pls');
      this.playlistDownloadFailed = link.downloadFailed;
      return;
    }
    console.log(`Enlace del stream: ${link.address}`);
    this.streamAddress = link.address;
    this.playlistDownloadFailed = false;
    this.channelSet = this.radioPlayer.setChannel(this.stationName, link.address);
    unawaited(this.channelSet);
  }

  /** Whether a press of play has to wait for the playlist: under way, or worth asking again. */
  private get addressAwaited(): boolean {
    return (
      this.streamAddress === null && (this.playlistStep !== null || this.playlistDownloadFailed)
    );
  }

  // A phone out of a tunnel: the playlist that could not be downloaded is asked for again.
  private readonly askAgainWhenOnline = (): void => {
    if (this.streamAddress === null && this.playlistDownloadFailed && this.playlistStep === null) {
      unawaited(this.resolveStreamAddress());
    }
  };

  async togglePlay(): Promise<void> {
    const press = ++this.presses;
    if (this.isPlaying || this.playWhenAddressComes) {
      console.log('Pause');
      if (this.playWhenAddressComes) this.updatePlayWhenAddressComes(false);
      await this.radioPlayer.pause();
    } else if (this.addressAwaited) {
      console.log('Play');
      await this.playOnceAddressComes(press);
    } else {
      console.log('Play');
      await this.radioPlayer.play();
    }
    this.setState();
  }

  /** A press of play while no address is known: the playlist again, then play once it is set. */
  private async playOnceAddressComes(press: number): Promise<void> {
    this.updatePlayWhenAddressComes(true);
    await this.resolveStreamAddress();
    await this.channelSet.catch(() => {});
    // A later press has stopped this one, or started one of its own.
    if (press !== this.presses) return;
    if (this.streamAddress === null && this.playlistDownloadFailed) {
      this.updatePlayWhenAddressComes(false);
      this.context.showSnackBar(FAILED_NOTICE);
      return;
    }
    try {
      await this.radioPlayer.play();
    } finally {
      // Until the reply, so that the service's report of playback takes over without a gap.
      if (press === this.presses) this.updatePlayWhenAddressComes(false);
    }
  }

  private updatePlayWhenAddressComes(value: boolean): void {
    this.setState(() => {
      this.playWhenAddressComes = value;
      this.followSilence();
    });
  }

  /** The listener wants sound and there is none yet. */
  private get waitingForSound(): boolean {
    return this.playWhenAddressComes;
  }

  /** Starts or ends the span of silence, and its ring and notice, after a change of the fields. */
  private followSilence(): void {
    if (!this.waitingForSound) {
      this.endSilence();
      return;
    }
    this.silence ??= this.startSilence();
  }

  private startSilence(): Silence {
    return {
      ringDelay: new Timer(CONNECTING_RING_DELAY_MS, () => {
        this.setState(() => {
          this.isConnecting = true;
        });
      }),
    };
  }

  // The sound is back or the listener has stopped.
  private endSilence(): void {
    if (this.silence === null) return;
    this.silence.ringDelay.cancel();
    this.silence = null;
    this.isConnecting = false;
  }

  /** What the play/pause control shows: the ring over pause while the listener waits for sound. */
  get playButtonLook(): PlayButtonLook {
    if (this.isConnecting) return 'connecting';
    return this.isPlaying || this.playWhenAddressComes ? 'pause' : 'play';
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
    // Playback goes on; the pending sleep timer and the screen's own clocks end with the screen.
    this.sleepTimer?.cancel();
    this.sleepTimerTick?.cancel();
    this.endSilence();
    window.removeEventListener('online', this.askAgainWhenOnline);
    super.dispose();
  }

  build(_context: BuildContext): ReactNode {
    return buildHomeScreen(this);
  }
}
