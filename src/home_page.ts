import type { PlaybackEvent, PlaybackPhase } from './channels/radio_player_channels';
import { shareSheet } from './browser/share_sheet';
import { Timer } from './browser/timer';
import { uncaughtErrors, unawaited } from './browser/uncaught';
import { cssNumber } from './ui/css_number';
import { State } from './ui/state';
import type { HomeScreenFields } from './home_screen_view';
import { getPlaylist } from './early_playlist';
import { nowPlayingTitle } from './now_playing';
import { extraerEnlacePls, type PlaylistLink } from './playlist';
import { RadioPlayer } from './radio_player';
import { buildShareText } from './share_text';
import { SocialLinks } from './social_links';
import { playlistUrl, stationName, storeUrl } from './station';

// The sheet's entries are not part of the first screen: they come when the page is idle, or
// at the first tap on the clock. A failed load is forgotten, so that the next tap tries again.
type SleepTimerSheetModule = typeof import('./sleep_timer_sheet');
let sleepTimerSheetModule: Promise<SleepTimerSheetModule> | null = null;
export function loadSleepTimerSheet(): Promise<SleepTimerSheetModule> {
  sleepTimerSheetModule ??= import('./sleep_timer_sheet').catch((error: unknown) => {
    sleepTimerSheetModule = null;
    throw error;
  });
  return sleepTimerSheetModule;
}

// The entries are white and red, so the sheet needs a dark surface: the home screen's deep
// purple (#311B92) darkened by 30 %, so that the red entry reads too (4.9:1; white 15.5:1).
const SLEEP_TIMER_SHEET_BACKGROUND = '#221366';

const MS_PER_MINUTE = 60_000;

// A sound that comes back sooner than this (a resume) shows no ring, so that it does not flash.
export const CONNECTING_RING_DELAY_MS = 300;
// Once shown, the ring stays at least this long, so that it can be read rather than flash.
export const CONNECTING_RING_MIN_MS = 500;
// How long a failing connection may keep the listener waiting before the app says so.
export const RETRYING_NOTICE_DELAY_MS = 10_000;

export const RETRYING_NOTICE = 'No se puede conectar con la emisora. Reintentando…';
export const FAILED_NOTICE = 'No se pudo conectar con la emisora.';
export const COPIED_NOTICE = 'Invitación copiada al portapapeles';
export const CANNOT_SHARE_NOTICE = 'No se puede compartir desde este navegador';

// The phases in which the service is still trying to bring the sound.
const SILENT_PHASES: ReadonlySet<PlaybackPhase> = new Set(['connecting', 'reconnecting']);

/** What the play/pause control shows. */
export type PlayButtonLook = 'play' | 'pause' | 'connecting';

/** One span of time in which the listener wants sound and there is none. */
interface Silence {
  readonly ringDelay: Timer;
  readonly noticeDelay: Timer;
  lastedLong: boolean;
  attemptFailed: boolean;
  noticed: boolean;
}

export class RadioHomePage extends State<HomeScreenFields> {
  // Made before the player client: field order is construction order.
  readonly socialLinks = new SocialLinks();
  readonly radioPlayer = new RadioPlayer();
  /** Playback is on, as the service last said: from an accepted play to a pause, stop, give-up. */
  isPlaying = false;
  /** The service's last playback phase; none while it has told none (a host without phases). */
  playbackPhase: PlaybackPhase | null = null;
  /** The listener has waited without sound long enough to be shown the ring. */
  isConnecting = false;
  sleepTimer: Timer | null = null;
  /** What the service last said is on air; none while it names only the station. */
  nowPlaying: string | null = null;
  readonly stationName = stationName;
  readonly playlistUrl = playlistUrl;
  /** The stream address that the playlist gave; none until one is found. */
  streamAddress: string | null = null;
  /** The last playlist step could not download the playlist, so asking again may help. */
  playlistDownloadFailed = false;
  /** A press of play is waiting for the stream address, and for "set" to have taken it. */
  playWhenAddressComes = false;

  private playlistStep: Promise<void> | null = null;
  // Settled once "set" has had its reply; a play waiting for the address goes after it.
  private channelSet: Promise<void> = Promise.resolve();
  private channelIsSet = false;
  // Each press counts, so that a play waiting for the address knows when a later press undid it.
  private presses = 0;
  private silence: Silence | null = null;
  // The ring shown for a silence that is over, until it has been shown long enough.
  private ringHold: Timer | null = null;
  private ringShownAt = 0;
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
        this.followSilence();
      });
    });
    this.radioPlayer.metadataStream.listen((texts) => {
      this.setState(() => {
        this.nowPlaying = nowPlayingTitle(texts, this.stationName);
      });
    });
    this.radioPlayer.playbackStream.listen((event) => this.onPlaybackEvent(event));
  }

  extraerEnlacePls(): Promise<PlaylistLink> {
    return extraerEnlacePls(this.playlistUrl, getPlaylist);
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
    this.channelSet = this.radioPlayer.setChannel(this.stationName, link.address).finally(() => {
      this.channelIsSet = true;
    });
    unawaited(this.channelSet);
  }

  /**
   * Whether a press of play has to wait: for the playlist (under way, or worth asking again), or
   * for "set", without which the service has nothing to play.
   */
  private get addressAwaited(): boolean {
    if (this.streamAddress !== null) return !this.channelIsSet;
    return this.playlistStep !== null || this.playlistDownloadFailed;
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
      // Also ends every attempt of the service to connect.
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

  /** A press of play while no address is set: the playlist again if need be, then play once set. */
  private async playOnceAddressComes(press: number): Promise<void> {
    this.updatePlayWhenAddressComes(true);
    if (this.streamAddress === null) await this.resolveStreamAddress();
    await this.channelSet.catch(() => {});
    // A later press has stopped this one, or started one of its own; or the screen has gone.
    if (press !== this.presses || !this.mounted) return;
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

  private onPlaybackEvent(event: PlaybackEvent): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.playbackPhase = event.phase;
      this.followSilence();
    });
    if (event.phase === 'failed') this.context.showSnackBar(FAILED_NOTICE);
  }

  /** The listener wants sound and there is none yet. */
  private get waitingForSound(): boolean {
    if (this.playWhenAddressComes) return true;
    return this.isPlaying && this.playbackPhase !== null && SILENT_PHASES.has(this.playbackPhase);
  }

  /** Starts or ends the span of silence, and its ring and notice, after a change of the fields. */
  private followSilence(): void {
    if (!this.waitingForSound) {
      this.endSilence();
      return;
    }
    this.silence ??= this.startSilence();
    if (this.playbackPhase === 'reconnecting') this.silence.attemptFailed = true;
    this.noticeRetryingWhenDue();
  }

  private startSilence(): Silence {
    // A ring still shown for the silence before goes on for this one.
    const ringShown = this.ringHold !== null;
    this.ringHold?.cancel();
    this.ringHold = null;
    const silence: Silence = {
      ringDelay: new Timer(ringShown ? 0 : CONNECTING_RING_DELAY_MS, () => {
        if (this.isConnecting) return;
        this.ringShownAt = Date.now();
        this.setState(() => {
          this.isConnecting = true;
        });
      }),
      noticeDelay: new Timer(RETRYING_NOTICE_DELAY_MS, () => {
        this.setState(() => {
          silence.lastedLong = true;
        });
        this.noticeRetryingWhenDue();
      }),
      lastedLong: false,
      attemptFailed: false,
      noticed: false,
    };
    return silence;
  }

  // Once an attempt has failed and the silence has lasted: once for each outage.
  private noticeRetryingWhenDue(): void {
    const silence = this.silence;
    if (!silence || silence.noticed || !silence.lastedLong || !silence.attemptFailed) return;
    silence.noticed = true;
    this.context.showSnackBar(RETRYING_NOTICE);
  }

  // The sound is back or the listener has stopped: the outage is over. A ring that came a moment
  // ago stays a little longer; a pause or a stop takes it away at once.
  private endSilence(): void {
    if (this.silence === null) return;
    this.silence.ringDelay.cancel();
    this.silence.noticeDelay.cancel();
    this.silence = null;
    const shownMs = Date.now() - this.ringShownAt;
    if (this.isConnecting && this.isPlaying && shownMs < CONNECTING_RING_MIN_MS) {
      this.ringHold = new Timer(CONNECTING_RING_MIN_MS - shownMs, () => {
        this.ringHold = null;
        this.setState(() => {
          this.isConnecting = false;
        });
      });
      return;
    }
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
    loadSleepTimerSheet().then(
      ({ sleepTimerSheet }) => {
        if (!this.mounted) return;
        unawaited(
          this.context.showModalBottomSheet({
            topCornerRadius: 20,
            backgroundColor: SLEEP_TIMER_SHEET_BACKGROUND,
            builder: (sheetContext) =>
              sleepTimerSheet({
                sheetContext,
                onDuration: (minutos) => this.iniciarTemporizadorDeApagado(minutos),
                onCancel: () => this.cancelarTemporizador(),
              }),
          }),
        );
      },
      (error: unknown) => uncaughtErrors.report(error),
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
    // A press still waiting for the playlist is ended too, or it would play once the address came.
    this.presses++;
    this.playWhenAddressComes = false;
    this.followSilence();
    this.context.showSnackBar(`La radio se apagó después de ${cssNumber(minutos)} minutos.`);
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
    this.ringHold?.cancel();
    window.removeEventListener('online', this.askAgainWhenOnline);
    super.dispose();
  }

  /** The title on the screen: only while playback is on, since a paused station moves on. */
  get shownTitle(): string | null {
    // After a long silence the song on air is another one, and none plays here.
    if (this.silence?.lastedLong) return null;
    return this.isPlaying ? this.nowPlaying : null;
  }

  build(): HomeScreenFields {
    return {
      look: this.playButtonLook,
      minutesLeft: this.sleepTimerMinutesLeft,
      title: this.shownTitle,
    };
  }
}
