/*
 * Runs several pages of the radio app side by side and checks that the lock object they share lets
 * one of them play at a time. Presses go into a page's service over its method channel, and the
 * results come back over two event channels whose values pile up in that page's arrays. A test
 * presses, tells the fake audio to start, lets a task pass and then reads the last entries. Opened
 * pages are kept in a shared list that the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel } from '../src/channels/event_channel';
import { createMessengerPair } from '../src/channels/messenger';
import { MethodChannel } from '../src/channels/method_channel';
import {
  PLAYBACK_EVENTS_CHANNEL,
  RADIO_PLAYER_CHANNEL,
  RadioPlayerMethod,
  STATE_EVENTS_CHANNEL,
} from '../src/channels/radio_player_channels';
import type { Subscription } from '../src/channels/stream';
import type { PlayerLocks } from '../src/playback/one_player';
import { startWebRadioService, type WebRadioService } from '../src/playback/web_radio_service';
import { FakeAudio } from './fakes/fake_audio';
import { FakeLocks } from './fakes/fake_locks';

const STATION = ['Lumbara', 'http://127.0.0.1:8000/lumbara.mp3'];

/** One page of the app: its playback service, driven over its own channels. */
interface PlayerPage {
  audio: FakeAudio;
  /** each value of the state channel */
  states: boolean[];
  /** each phase of the playback channel */
  phases: string[];
  press(method: 'play' | 'pause' | 'stop'): Promise<unknown>;
  service: WebRadioService;
}

const opened: { service: WebRadioService; subscriptions: Subscription[] }[] = [];

/** The next task: channel traffic and lock grants have run by then. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The subscriptions are cancelled first and a task passes before the services are disposed, so the
// cancel messages still find a running service at the other end.
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so no page of this test
  // reaches the cleanup of the next.
  const pages = opened.splice(0);
  for (const { subscriptions } of pages) for (const each of subscriptions) each.cancel();
  await settle();
  for (const { service } of pages) service.dispose();
});

/**
 * Each call builds its own messenger pair, audio and service. `locks` is the one thing pages can
 * have in common: two pages given the same object compete, and `null` starts a service without
 * locks.
 */
async function openPage(locks: PlayerLocks | null): Promise<PlayerPage> {
  const { app, platform } = createMessengerPair();
  const audio = new FakeAudio();
  const service = startWebRadioService({ messenger: platform, audio, locks });
  const methods = new MethodChannel(RADIO_PLAYER_CHANNEL, app);
  const states: boolean[] = [];
  const phases: string[] = [];
  // The listeners are attached before the station is set, so the arrays also hold what the service
  // reports in answer to that.
  const subscriptions = [
    new EventChannel(STATE_EVENTS_CHANNEL, app)
      .receiveBroadcastStream()
      .listen((value) => states.push(value as boolean)),
    new EventChannel(PLAYBACK_EVENTS_CHANNEL, app)
      .receiveBroadcastStream()
      .listen((value) => phases.push((value as { phase: string }).phase)),
  ];
  // Registered before the first `await`: if setting the station rejects, the hook still cancels
  // and disposes this page.
  opened.push({ service, subscriptions });
  await methods.invokeMethod(RadioPlayerMethod.set, STATION);
  await settle();
  return {
    audio,
    states,
    phases,
    service,
    press: (method) => methods.invokeMethod(RadioPlayerMethod[method]),
  };
}

/** A press of play that sounds, and the lock granted for it. */
async function playUntilSounding(page: PlayerPage): Promise<void> {
  // The press is answered before the audio is told to start. The task after that gives the lock
  // and the events time to arrive.
  await page.press('play');
  page.audio.startPlaying();
  await settle();
}

/**
 * Before the first report `at(-1)` is undefined, and the comparison turns that into false.
 */
const isOn = (page: PlayerPage) => page.states.at(-1) === true;

describe('one player on the device', () => {
  it("a press in one page pauses the other as its listener's pause would, and back again", async () => {
    const locks = new FakeLocks();
    const first = await openPage(locks);
    const second = await openPage(locks);

    await playUntilSounding(first);
    expect(isOn(first)).toBe(true);
    await playUntilSounding(second);
    expect(isOn(second)).toBe(true);
    expect(first.states.at(-1)).toBe(false);
    expect(first.phases.at(-1)).toBe('paused');
    expect(first.audio.paused).toBe(true);

    // The way back shows that a page paused by the other can take the lock again on a new press.
    await playUntilSounding(first);
    expect(isOn(first)).toBe(true);
    expect(second.states.at(-1)).toBe(false);
    expect(second.phases.at(-1)).toBe('paused');
    expect(second.audio.paused).toBe(true);
  });

  it('presses that cross leave the later one playing, the other paused', async () => {
    const locks = new FakeLocks();
    const first = await openPage(locks);
    const second = await openPage(locks);
    // Both presses are sent before either is answered. The array is evaluated left to right, so
    // the second page's press is the later one.
    await Promise.all([first.press('play'), second.press('play')]);
    await settle();
    expect([isOn(first), isOn(second)]).toEqual([false, true]);
    expect(locks.isHeld).toBe(true);
  });

  it.each(['pause', 'stop'] as const)(
    'a page that %ss lets go: a press elsewhere then changes nothing in it',
    async (command) => {
      const locks = new FakeLocks();
      const first = await openPage(locks);
      const second = await openPage(locks);
      await playUntilSounding(first);
      await first.press(command);
      await settle();
      expect(locks.isHeld).toBe(false);
      // A copy is needed because the listener keeps pushing into the same array, and comparing
      // that array with itself would pass whatever happened.
      const statesBefore = [...first.states];
      const phasesBefore = [...first.phases];

      await playUntilSounding(second);
      // The whole history is compared, so a change that came and went, such as true and then
      // false, would fail too.
      expect(first.states).toEqual(statesBefore);
      expect(first.phases).toEqual(phasesBefore);
    },
  );

  it('a stop in a page that does not play (its sleep timer) pauses the page that does', async () => {
    const locks = new FakeLocks();
    const first = await openPage(locks);
    const second = await openPage(locks);
    await playUntilSounding(second);

    // The first page has not played, yet its stop reaches the second one. That page ends as
    // 'paused', the same phase as when another page's play takes over.
    await first.press('stop');
    await settle();
    expect(second.states.at(-1)).toBe(false);
    expect(second.phases.at(-1)).toBe('paused');
    expect(second.audio.paused).toBe(true);
    expect(locks.isHeld).toBe(false);

    // Each page still plays on a press afterwards, the one that stopped included.
    await playUntilSounding(first);
    expect(isOn(first)).toBe(true);
  });

  it('a play and a pause before the lock is granted leave nothing held', async () => {
    const locks = new FakeLocks();
    const page = await openPage(locks);
    await page.press('play');
    // No task is let pass between the two presses, so the pause can overtake the request for the
    // lock. A grant that comes later must not leave the lock held.
    await page.press('pause');
    await settle();
    expect(locks.isHeld).toBe(false);
    expect(page.states.at(-1)).toBe(false);
  });

  it('a page that is closed lets go of the lock', async () => {
    const locks = new FakeLocks();
    const page = await openPage(locks);
    await playUntilSounding(page);
    expect(locks.isHeld).toBe(true);
    // Taken off the list because this test disposes the page itself, and the hook would otherwise
    // do it a second time.
    opened.splice(0);
    page.service.dispose();
    await settle();
    expect(locks.isHeld).toBe(false);
  });

  it('without Web Locks (a page that is not secure) each page plays on its own', async () => {
    const first = await openPage(null);
    const second = await openPage(null);
    await playUntilSounding(first);
    await playUntilSounding(second);
    // With a shared lock the first page would be off here, as in the first test.
    expect([isOn(first), isOn(second)]).toEqual([true, true]);
  });
});
