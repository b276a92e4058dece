/**
 * How long the feed takes to draw one answer of 1,000 talks in headless Chromium, card by
 * card through the pager (decode, duplicate test, build with text nodes, insert one at a
 * time), beside a baseline measured in the same run: the same 1,000 cards written as one
 * HTML string and inserted at once. Both include the layout they cause, the pager's in the
 * task that draws the cards and in the one after the next frame, where the cards out of the
 * window are laid out; the baseline waits for the same frame and task, so each counts the
 * work of its two tasks and neither the idle frame between them. Prints the time per card of
 * each and their ratio beside the aim; the medians of five rounds, alternating which goes
 * first.
 *
 *   npm run bench:feeds            (CHROMIUM_PATH picks another browser)
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/support/chromium.ts';

/**
 * Used twice: handed to the page as the number of talks to draw, and as the divisor for the time
 * per card.
 */
const CARDS = 1000;
/**
 * Odd, so the median is a value that was measured: of five sorted values, index 2. It also means
 * that the pager goes first in three rounds and the baseline in two.
 */
const ROUNDS = 5;
/**
 * Highest wanted ratio of pager time to baseline time, so lower is better. It only chooses the
 * words of the last line printed; a ratio above it does not make the run fail.
 */
const AIM = 1.1;
const root = resolve(import.meta.dirname, '..');

const index = readFileSync(resolve(root, 'index.html'), 'utf8');
/**
 * The app's own body element, tags included, because the page script looks up `#home` in it. The
 * search is for `<body` without the closing bracket, so a tag with attributes is found too.
 */
const body = index.slice(index.indexOf('<body'), index.lastIndexOf('</body>') + '</body>'.length);

// Runs in the page. Plain JavaScript: it is served as it stands, not compiled.
const benchScript = `
import { createFeedList } from '/src/feeds/feed-list.ts';
import { createLoadingIndicators } from '/src/feeds/loading.ts';
import { createPage } from '/src/shell/feed-page.ts';
import { createFeedPager, resetForCountryChange } from '/src/feeds/pager.ts';
import { chooseCardTheme, THEME_PICTURES } from '/src/feeds/card-theme.ts';
import { excerpt } from '/src/feeds/excerpt.ts';

document.getElementById('home').hidden = false;

const talks = (n) => Array.from({ length: n }, (_, i) => ({
  id: n - i,
  title: 'Talk number ' + i + ' '.repeat(i % 40) + '<b>',
  content: 'Some content & more of it, long enough to be cut at fifty units: ' + i,
  date: '2024/05/' + String(1 + (i % 28)).padStart(2, '0'),
  mask_count: i % 200, follow_count: i % 160, comment_count: (i * 7) % 2000,
}));

const noop = () => {};
const state = { online: true, country_code: 'pl', word_join_talk: 'Join', frag: { on: false } };
const notices = { showServerError: noop, hideServerError: noop, messageProcessing: noop, newsProcessing: noop };
let answer;
const client = { send: (_fields, _kind, onSuccess) => onSuccess(answer) };
const list = createFeedList(document, 'main');
const page = createPage('main', { url_path: '', db: undefined });
const pager = createFeedPager(page, {
  doc: document, client, state, notices, loading: createLoadingIndicators(document), list,
});

const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
const IMG = 'resources/img/';
const cardHtml = (t) => {
  const look = chooseCardTheme(t.title, t);
  const pic = THEME_PICTURES[look.theme];
  const pic2 = (file) => 'src="' + IMG + file + '" srcset="' + IMG + file.replace(/\\.png$/, '.svg') + ' 2x"';
  const count = (v, icon) => '<span class="talk_count"><span class="talk_count_value">' + esc(v) +
    '</span><img class="talk_count_icon" ' + pic2(icon + '-' + look.colour + '.png') + ' alt="" width="17" height="17"></span>';
  return '<div class="talk_card main_talk" data-id="' + esc(t.id) + '" data-theme="' + look.theme +
    '" style="color:' + look.colour + ';' + (pic ? 'background-image:image-set(url(&quot;' + IMG + pic +
    '&quot;) 1x, url(&quot;' + IMG + pic.replace(/\\.png$/, '.svg') + '&quot;) 2x)' : '') + '">' +
    '<div class="div_talk_header">' + count(t.mask_count, 'user') + count(t.follow_count, 'link-variant') +
    count(t.comment_count, 'comment-text') + '<span class="talk_date">' + esc(t.date) + '</span></div>' +
    '<div class="div_talk_title" style="font-size:' + look.titleSize + 'em;line-height:' + look.lineHeight + 'em">' + esc(t.title) + '</div>' +
    '<div class="div_talk_content">' + esc(excerpt(t.content)) + '</div><div class="div_talk_footer_border"></div>' +
    '<div class="div_talk_footer"><button class="get_article" type="button" data-id="' + esc(t.id) +
    '"><span class="join_word">Join</span><img ' + pic2('arrow-right.png') + ' alt=""></button></div></div>';
};

const holder = document.createElement('div');
holder.className = 'div_talks';
document.getElementById('home').append(holder);

// Scheduled as the feed list schedules the layout of the cards out of the window, and after
// it, so the timed layout here is theirs.
const taskAfterNextFrame = () =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
const layoutMs = () => {
  const start = performance.now();
  void document.body.offsetHeight;
  return performance.now() - start;
};

// What each timed draw of the pager spent in its own task and in the later layout.
window.pagerParts = [];
window.measurePager = async (n) => {
  resetForCountryChange(pager);
  answer = { data: talks(n) };
  const start = performance.now();
  pager.giveTalks();
  void document.body.offsetHeight;
  const drawing = performance.now() - start;
  await taskAfterNextFrame();
  if (document.querySelector('.fresh_card')) throw new Error('cards still wait for their layout');
  const later = layoutMs();
  window.pagerParts.push([drawing, later]);
  const ms = drawing + later;
  if (list.size !== n) throw new Error('the pager drew ' + list.size + ' cards');
  resetForCountryChange(pager);
  return ms;
};

window.measureBaseline = async (n) => {
  const data = talks(n);
  const start = performance.now();
  // The baseline is the one place that writes markup as a string: it is what we compare with.
  holder.innerHTML = data.map(cardHtml).join('');
  void document.body.offsetHeight;
  const drawing = performance.now() - start;
  await taskAfterNextFrame();
  const ms = drawing + layoutMs();
  if (holder.children.length !== n) throw new Error('the baseline drew ' + holder.children.length);
  holder.replaceChildren();
  return ms;
};
window.benchReady = true;
`;

/**
 * The bench script goes in just before the body closes. As a module it runs after the document is
 * parsed, so the elements it looks up exist by then. The root-relative paths are answered by the
 * Vite server below.
 */
const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/src/styles/app.css"></head>
${body.replace('</body>', `<script type="module" src="/@bench/feed-render.js"></script></body>`)}</html>`;

/**
 * Sorts a copy, by number, since the default sort compares as text and would put 12 before 9. An
 * even count gives the upper of the two middle values; an empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  // The `custom` app type leaves out Vite's own HTML handling, so `/bench` gets through to the
  // handler added below. Port 0 takes any free port, and with hot updates off an edited file
  // cannot change the page in the middle of a run.
  const vite = await createServer({
    root,
    appType: 'custom',
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  // Answers the two addresses that have no file behind them. Everything else must go on through
  // `next()`, or its request would never be answered.
  vite.middlewares.use((req, res, next) => {
    if (req.url === '/bench') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(html);
    } else if (req.url === '/@bench/feed-render.js') {
      res.setHeader('content-type', 'text/javascript; charset=utf-8');
      res.end(benchScript);
    } else next();
  });
  await vite.listen();
  // Known only after `listen`, as the port was left open. The trailing slash is cut so that
  // appending `/bench` gives one slash: the handler compares the whole path and would not match
  // `//bench`.
  const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  const browser = await launchChromium();
  try {
    // The window's size decides how many cards lie inside it, and so how the pager's work divides
    // between its two timed parts. Figures taken with another size are not comparable.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems: string[] = [];
    // Attached before the page is opened, so uncaught errors from loading the modules are
    // collected as well as those from the rounds.
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${origin}/bench`);
    // The flag is set by the script's last statement, so once it is there both measuring functions
    // are too.
    await page.waitForFunction(() => 'benchReady' in window, undefined, { timeout: 60000 });
    // One warm-up of each, so neither pays for compiling the code it runs.
    await page.evaluate(async (n) => {
      const w = window as unknown as Record<string, (n: number) => Promise<number>>;
      await w['measurePager']?.(n);
      await w['measureBaseline']?.(n);
    }, CARDS);
    // The three lists run in step: index i of each belongs to round i.
    const pager: number[] = [];
    const baseline: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds start with the pager, odd ones with the baseline, so that an advantage of
      // going first or second does not always fall to the same side.
      const order =
        round % 2 === 0 ? ['measurePager', 'measureBaseline'] : ['measureBaseline', 'measurePager'];
      for (const name of order) {
        // The callback runs inside the page and cannot see this module's variables, so the name
        // and the count travel as its argument. An error thrown by a measuring function rejects
        // here and ends the run.
        const ms = await page.evaluate(
          ([fn, n]) =>
            (window as unknown as Record<string, (n: number) => Promise<number>>)[fn]?.(n) ?? NaN,
          [name, CARDS] as const,
        );
        (name === 'measurePager' ? pager : baseline).push(ms);
      }
      // The last entries are this round's pair, whichever ran first: 44 ms against 40 ms gives
      // 1.10.
      ratios.push((pager.at(-1) ?? NaN) / (baseline.at(-1) ?? NaN));
    }
    // Checked before anything is printed, so a run in which the page threw reports no figures.
    if (problems.length > 0) throw new Error(problems.join('\n'));
    // Milliseconds for all cards into microseconds for one. With 1,000 cards the number stays the
    // same: 42.0 ms is 42.0 µs per card.
    const perCard = (ms: number): string => `${((ms / CARDS) * 1000).toFixed(1)} µs`;
    const p = median(pager);
    const b = median(baseline);
    console.log(`feed render, ${CARDS} talks, median of ${ROUNDS} rounds`);
    console.log(`  pager (card by card): ${p.toFixed(1)} ms, ${perCard(p)} per card`);
    console.log(`  baseline (one string): ${b.toFixed(1)} ms, ${perCard(b)} per card`);
    // `measurePager` adds one pair per call, its drawing time and its later layout time, so six
    // pairs are expected: the warm-up and five rounds.
    const parts = await page.evaluate(
      () => (window as unknown as { pagerParts: [number, number][] }).pagerParts,
    );
    // The warm-up's draw is the first; the timed rounds follow.
    const timed = parts.slice(1);
    // Each part has its own median, possibly from different rounds, so the two need not add up to
    // the pager's total above.
    console.log(
      `  the pager in its own task ${median(timed.map((p) => p[0])).toFixed(1)} ms, ` +
        `the later layout of the cards out of the window ${median(timed.map((p) => p[1])).toFixed(1)} ms`,
    );
    // The median of the rounds' ratios, not the ratio of the medians, so each pager time is set
    // against its neighbour in time. Pager times 40, 66, 50 and baseline times 50, 60, 40 give
    // 0.80, 1.10 and 1.25, hence 1.10, though both medians are 50.
    const ratio = median(ratios);
    // Above the aim, the ending says how far: a ratio of 1.32 prints as 1.20 of the aim.
    console.log(
      `  ratio pager / baseline: ${ratio.toFixed(2)} (median of the rounds' ratios: ` +
        `${ratios.map((r) => r.toFixed(2)).join(', ')}); aim ${AIM.toFixed(2)} or less: ` +
        (ratio <= AIM ? 'ok' : `${(ratio / AIM).toFixed(2)} of the aim`),
    );
  } finally {
    // Runs after a failure too. The browser goes first, while the server it loads from is still
    // up; a server left listening would keep the process alive.
    await browser.close();
    await vite.close();
  }
}

await main();
