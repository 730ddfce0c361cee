// An empty earning turn in the simulated network (nothing fills): from the tap on "WATCH"
// to "WATCH" enabled again, i.e. the IP gate, thirty readiness queries and the start of a
// load pass. The reference is a plain button in the same page doing the turn's unavoidable
// work: the same three requests one after another and thirty awaited answers.
import { launchChromium, newAppContext, startStack, waitShown } from './lib/browser';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { median, sleep } from './lib/stats';
import { addFloorButton, FLOOR_LABEL, recordTaps, timedTap } from './lib/turns';
import { appBuild } from './lib/web';

const TURNS = Number(process.env.BENCH_TURNS ?? 15);
const WARMUP_TURNS = 3;
/** Lets the load pass that ends a turn finish before the next tap. */
const SETTLE_MS = 500;
const EMAIL = 'turns@example.com';

export const EMPTY_FILL = { rewarded: [], interstitial: [], banners: false };

export async function benchTurn(): Promise<Section> {
  const app = await appBuild();
  const stack = await startStack(app.webDir, app.port);
  const browser = await launchChromium();
  try {
    await stack.controls.seedAccount({ email: EMAIL, points: 500, vc: 2 });
    await stack.controls.setAds(EMPTY_FILL);
    const context = await newAppContext(browser, { consent: true, email: EMAIL });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack.url);
    await waitShown(page, 'reward');
    await sleep(1500); // the reward screen's own start-up requests and first load pass

    await recordTaps(page, 'WATCH');
    await addFloorButton(page, `${stack.url}/ip?format=`, `${stack.url}/apps/pelzory/blacklist.json`);
    await recordTaps(page, FLOOR_LABEL);

    const turns: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < WARMUP_TURNS + TURNS; i++) {
      const t = await timedTap(page, 'WATCH');
      await sleep(SETTLE_MS);
      const f = await timedTap(page, FLOOR_LABEL);
      await sleep(SETTLE_MS);
      if (i < WARMUP_TURNS) continue;
      turns.push(t.enabledAt - t.tap);
      floors.push(f.enabledAt - f.tap);
    }
    if (errors.length > 0) throw new Error(`page errors during the turns: ${errors.join('; ')}`);
    // Each turn passed the IP gate (one blacklist fetch) and credited nothing.
    const requests = await stack.controls.requests();
    const gates = requests.filter((r) => r.path === '/apps/pelzory/blacklist.json').length;
    if (gates < 2 * (WARMUP_TURNS + TURNS)) throw new Error(`only ${gates} blacklist fetches for ${WARMUP_TURNS + TURNS} turns`);
    if (requests.some((r) => r.path.endsWith('update_points.php'))) throw new Error('an empty turn credited points');
    await context.close();

    const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    progress(`turn: empty turns, tap -> WATCH enabled (ms): ${list(turns)}`);
    progress(`turn: floor, same requests + 30 awaits (ms): ${list(floors)}`);
    const figures: Figure[] = [
      {
        figure: 'empty turn: tap -> WATCH enabled',
        value: median(turns),
        unit: 'ms',
        reference: { name: '3 requests + 30 awaits, plain button', value: median(floors) },
        note:
          `median of ${TURNS} turns after ${WARMUP_TURNS} warm-up, real time, nothing fills (/_local/ads all empty); ` +
          'from the click event to aria-disabled false, both timed in the page; the plain button fetches /ip twice and the blacklist',
      },
    ];
    return { name: 'turn', figures };
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (require.main === module) runAlone('turn', benchTurn);
