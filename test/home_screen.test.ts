/*
 * Renders the whole app over a fake radio service and checks the page it leaves in the document.
 * Tests push playback states and metadata through the service, let the page rebuild inside act,
 * then read the markup. A pass-through spy on build counts rebuilds and gives access to the page
 * instance, so a test can tell a rebuild from a visible change. The playlist lookup and the font
 * requests are replaced, and spies on prototypes have to be in place before the app is rendered.
 */
import { screen, within } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioHomePage } from '../src/main';
import { act, renderApp } from './app';
import { requestFont } from '../src/ui/fonts';
import { MaterialIcons } from '../src/ui/material_icons';
import { SocialLinks } from '../src/social_links';
import { TICKER_GAP } from '../src/ticker';
import { FakeRadioService, settle } from './fakes/fake_radio_service';
import { CONTROLS } from './fixtures/controls';

// The typeface provider is a platform edge: here it only counts the requests.
vi.mock('../src/ui/fonts', () => ({ requestFont: vi.fn() }));

const STREAM = 'http://127.0.0.1:8101/lumbara.mp3';

let service: FakeRadioService;
let builds: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeRadioService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The mock belongs to the module and outlives a test, so requests counted earlier are dropped
  // here.
  vi.mocked(requestFont).mockClear();
  // No implementation is given, so the real build still runs; the spy records its calls and the
  // instance each was made on.
  builds = vi.spyOn(RadioHomePage.prototype, 'build');
  // The playlist step gets its address at once, without a network, and start can finish under the
  // fake clock.
  vi.spyOn(RadioHomePage.prototype, 'extraerEnlacePls').mockResolvedValue({ address: STREAM });
});

afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Starts the app and lets the playlist step and the subscriptions finish. */
async function start(): Promise<RadioHomePage> {
  renderApp();
  await act(settle);
  // The page is not handed out by renderApp, so it is taken from the spy: the object on which
  // build was first called.
  return builds.mock.contexts[0] as RadioHomePage;
}

async function send(action: () => void): Promise<void> {
  // The event and the work it sets off both run inside act, so the page has been rebuilt by the
  // time a test looks at it.
  await act(async () => {
    action();
    await settle();
  });
}

/**
 * The button's label changes with playback, so both are accepted and the helper works in either
 * state.
 */
const playButton = () => screen.getByRole('button', { name: /^(Reproducir|Pausar)$/ });
const glyph = () => playButton().querySelector('svg path')?.getAttribute('d');

/** The page as markup, with the play/pause button left out. */
function withoutPlayButton(): string {
  // The button is taken out of a clone, so the page under test keeps it.
  const copy = document.body.cloneNode(true) as HTMLElement;
  copy.querySelector('button[aria-label="Reproducir"], button[aria-label="Pausar"]')?.remove();
  return copy.innerHTML;
}

describe('the home screen', () => {
  it('draws the logo, the ticker, the divider and the six controls in order', async () => {
    await start();
    const logo = document.querySelector('img');
    expect(logo?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(['width', 'height', 'decoding'].map((a) => logo?.getAttribute(a))).toEqual([
      '320',
      '320',
      'async',
    ]);
    const ticker = screen.getByRole('marquee');
    // The first span is one run of the ticker's text, the name with the gap that parts it from its
    // repetition.
    expect(ticker.querySelector('span')?.textContent).toBe('Lumbara' + TICKER_GAP);
    expect(screen.getByRole('separator')).toBeTruthy();
    const labels = [...document.querySelectorAll('button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual(CONTROLS);
    // In document order: logo, ticker, divider, then the controls.
    const order = [logo, ticker, screen.getByRole('separator'), playButton()];
    for (let i = 1; i < order.length; i++) {
      // The result is a set of bits. Being equal to FOLLOWING alone also rules out that one
      // element contains the next, which would add another bit.
      expect(order[i - 1]?.compareDocumentPosition(order[i] as Node)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    }
  });

  it('is one main landmark headed by the station name, holding every control', async () => {
    await start();
    const main = screen.getByRole('main');
    expect(within(main).getByRole('heading', { level: 1 }).textContent).toBe('Lumbara');
    expect(
      within(main)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(CONTROLS);
  });

  it('changes only the glyph when isPlaying changes, and nothing on a metadata event', async () => {
    await start();
    // Taken while stopped, and compared again after playing and stopping, when the markup must be
    // back to exactly this.
    const first = document.body.innerHTML;
    const rest = withoutPlayButton();
    const logo = document.querySelector('img');
    const ticker = screen.getByRole('marquee');
    expect(glyph()).toBe(MaterialIcons.playArrowRounded);

    await send(() => service.sendState(true));
    expect(glyph()).toBe(MaterialIcons.pauseRounded);
    expect(playButton().getAttribute('aria-label')).toBe('Pausar');
    expect(withoutPlayButton()).toBe(rest);

    const playing = document.body.innerHTML;
    const before = builds.mock.calls.length;
    await send(() => service.sendMetadata(['Lumbara']));
    // The metadata event does cause a rebuild, exactly one. The unchanged markup after it
    // therefore shows that rebuilding left the document alone, not that nothing ran.
    expect(builds.mock.calls.length).toBe(before + 1);
    expect(document.body.innerHTML).toBe(playing);

    await send(() => service.sendState(false));
    expect(glyph()).toBe(MaterialIcons.playArrowRounded);
    expect(document.body.innerHTML).toBe(first);
    // The same nodes, not equal copies: the image is never fetched again.
    expect(document.querySelector('img')).toBe(logo);
    expect(screen.getByRole('marquee')).toBe(ticker);
  });

  it("asks for the ticker's Noto Sans bold once, as the screen starts", async () => {
    await start();
    // Five more rebuilds, which would ask five more times if the request were made in build.
    for (let i = 0; i < 5; i++) await send(() => service.sendMetadata([]));
    const bold = vi.mocked(requestFont).mock.calls.filter(([, weight]) => weight === 700);
    expect(bold).toEqual([['Noto Sans', 700]]);
  });

  it('lays the social buttons in a centred run that wraps', async () => {
    await start();
    const row = screen.getByRole('button', { name: 'Facebook' }).parentElement;
    if (!row) throw new Error('the social buttons have no row');
    const style = getComputedStyle(row);
    expect({
      display: style.display,
      flexWrap: style.flexWrap,
      justifyContent: style.justifyContent,
      columnGap: style.columnGap,
    }).toEqual({
      display: 'flex',
      flexWrap: 'wrap',
      justifyContent: 'center',
      columnGap: '15px',
    });
  });
});

describe('what is on air', () => {
  // Looked up at each call, so a test sees the element now in the page and not one kept from
  // before.
  const line = () => document.querySelector<HTMLElement>('.radio-now-playing');

  it('is an empty polite live region under the ticker until the service names a song', async () => {
    await start();
    const region = line();
    expect(region?.textContent).toBe('');
    expect([region?.getAttribute('aria-live'), region?.getAttribute('aria-atomic')]).toEqual([
      'polite',
      'true',
    ]);
    // Between the ticker and the divider, outside the notices' region.
    const ticker = screen.getByRole('marquee');
    expect(ticker.compareDocumentPosition(region as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(region?.nextElementSibling).toBe(screen.getByRole('separator'));
    expect(region?.closest('[role="status"]')).toBeNull();
  });

  it.each<[string, unknown[], string]>([
    ['the whole StreamTitle', ['Artista - Canción'], 'Artista - Canción'],
    ["the station's name: nothing", ['Lumbara'], ''],
    ['an empty title: nothing', [''], ''],
    ['a source without titles: nothing', [' - '], ''],
    ['the station, then the song', ['Lumbara', 'Tema 1'], 'Tema 1'],
    ['markup, as its characters', ['<b>negrita</b> & <img src=x>'], '<b>negrita</b> & <img src=x>'],
  ])('shows %s while playing', async (_, texts, shown) => {
    await start();
    // Playback comes first, because a title is not shown while stopped; the rows expecting nothing
    // would otherwise pass for that reason.
    await send(() => service.sendState(true));
    await send(() => service.sendMetadata(texts));
    expect(line()?.textContent).toBe(shown);
    // Text, never markup.
    expect(line()?.children).toHaveLength(0);
  });

  it('comes and goes with the titles, and with playback, leaving the rest of the screen be', async () => {
    await start();
    const ticker = screen.getByRole('marquee');
    const tickerHtml = ticker.outerHTML;
    // A title before playback: kept in the state, shown once playback is on.
    await send(() => service.sendMetadata(['Tema 1']));
    // The title came while stopped, so the line stays empty until the state changes; no second
    // metadata event is needed then.
    expect(line()?.textContent).toBe('');
    await send(() => service.sendState(true));
    expect(line()?.textContent).toBe('Tema 1');
    await send(() => service.sendMetadata(['Tema 2']));
    expect(line()?.textContent).toBe('Tema 2');
    await send(() => service.sendMetadata(['Lumbara']));
    expect(line()?.textContent).toBe('');
    await send(() => service.sendMetadata(['Tema 3']));
    // A paused station moves on: the title goes with the sound.
    await send(() => service.sendState(false));
    expect(line()?.textContent).toBe('');
    await send(() => service.sendState(true));
    // This title was sent before the pause and not again since, so it was kept while the line was
    // empty.
    expect(line()?.textContent).toBe('Tema 3');
    expect(screen.getByRole('marquee')).toBe(ticker);
    expect(ticker.outerHTML).toBe(tickerHtml);
  });

  it('changes the live region once for each new title, not for a repeated one', async () => {
    await start();
    await send(() => service.sendState(true));
    const changes: string[] = [];
    // The observer is called once for a batch of changes, so each entry is one update of the
    // region, with the text it ended on. A screen reader would announce on such changes, which is
    // why a repeated title must cause none.
    const observer = new MutationObserver(() => changes.push(line()?.textContent ?? ''));
    observer.observe(line() as Node, { childList: true, characterData: true, subtree: true });
    try {
      for (const title of [
        'Tema 1',
        'Tema 1',
        'Tema 2',
        'Tema 2',
        'Lumbara',
        'Lumbara',
        'Tema 2',
      ]) {
        await send(() => service.sendMetadata([title]));
      }
      // Observers are told in a microtask, and this gives the last one its turn before the list is
      // read.
      await Promise.resolve();
      // Seven titles give four changes. The repeats add nothing, the station's name empties the
      // line once, and Tema 2 counts again because the line was empty in between.
      expect(changes).toEqual(['Tema 1', 'Tema 2', '', 'Tema 2']);
    } finally {
      observer.disconnect();
    }
  });

  it("asks for the title's regular face once a title shows, not before", async () => {
    await start();
    await send(() => service.sendState(true));
    const regular = () =>
      vi.mocked(requestFont).mock.calls.filter(([, weight]) => weight === 400).length;
    // Playing alone does not ask for the face; it takes a title that is shown.
    expect(regular()).toBe(0);
    await send(() => service.sendMetadata(['Tema 1']));
    expect(regular()).toBe(1);
  });
});

describe('the controls', () => {
  // Each operation is stood in for, so that a tap shows only which one it started.
  function spyOnOperations() {
    // A promise that stays pending keeps the operation under way, so a second tap that still gets
    // through shows that the button did not wait for the first.
    const pending = () => new Promise<void>(() => {});
    // The keys are the buttons' labels, so a test can go from a control's name to the operation it
    // should start.
    return {
      'Temporizador de apagado': vi
        .spyOn(RadioHomePage.prototype, 'mostrarDialogoTemporizador')
        .mockImplementation(() => {}),
      Reproducir: vi.spyOn(RadioHomePage.prototype, 'togglePlay').mockImplementation(pending),
      Compartir: vi.spyOn(RadioHomePage.prototype, 'compartirRadio').mockImplementation(() => {}),
      Facebook: vi.spyOn(SocialLinks.prototype, 'launchFacebookPage').mockImplementation(pending),
      Instagram: vi.spyOn(SocialLinks.prototype, 'launchInstagramPage').mockImplementation(pending),
      'Sitio web': vi.spyOn(SocialLinks.prototype, 'launchWebPage').mockImplementation(pending),
    };
  }

  it.each(CONTROLS)(
    '"%s" starts its operation on each tap, without waiting for it',
    async (name) => {
      const operations = spyOnOperations();
      await start();
      const button = screen.getByRole('button', { name });
      await act(async () => {
        button.click();
        button.click();
        await settle();
      });
      for (const [control, operation] of Object.entries(operations)) {
        // Checks the other five as well: a tap must not start an operation that belongs to another
        // button. The second argument to expect names the control in a failure.
        expect(operation, control).toHaveBeenCalledTimes(control === name ? 2 : 0);
      }
      // Two calls with no arguments, so the click event is not passed on to the operation.
      expect(operations[name as keyof typeof operations].mock.calls).toEqual([[], []]);
    },
  );

  it('are all enabled while playing, while an operation is under way and with a timer pending', async () => {
    vi.spyOn(RadioHomePage.prototype, 'togglePlay').mockReturnValue(new Promise(() => {}));
    const state = await start();
    // A button counts as enabled when neither the disabled property nor aria-disabled is set, as
    // either would tell the user it cannot be used.
    const enabled = () =>
      screen
        .getAllByRole('button')
        .map((b) => !(b as HTMLButtonElement).disabled && !b.ariaDisabled);
    expect(enabled()).toEqual(Array(6).fill(true));
    await act(async () => {
      playButton().click();
      await settle();
    });
    await send(() => service.sendState(true));
    // The timer is started on the page instance itself, without going through its dialog, and
    // stays pending because the clock is fake.
    await send(() => state.iniciarTemporizadorDeApagado(10));
    expect(screen.getAllByRole('button')).toHaveLength(6);
    expect(enabled()).toEqual(Array(6).fill(true));
  });
});
