/*
 * Plays a new release arriving while the app is open, and screens whose code fails to load. Two
 * builds of the same app differ in their build id; serve() swaps them by restarting the server on
 * the same port and database, which the page sees as a release at its own address. Tests tell
 * which build is running by the path of the page's module script, and whether a reload took place
 * by a mark set on window. Server, database and browser are shared: the upload and PIN tests first
 * put the old build back, while the last one uses whichever build is being served.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../installer-server/src/server';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { backgroundAndBack, dialogText, expectTitle, holdRequests, openApp, type Running } from './harness';
import { E2E_APP_DIR, REPO_ROOT } from './paths';
import {
  addBoiler,
  BOILER,
  choose,
  expectStep,
  field,
  guaranteeId,
  lookUpAddress,
  storedGuarantee,
  tapContinue,
  walkOnFromCustomer,
  walkToReview,
} from './wizard-steps';
import { openProductsStep } from './entry-steps';
import { expectButtonsWhole, expectNoWiderThanScreen } from './layout-checks';
import { acceptTheTerms, answerPin, choosePin, DEMO_PASSWORD, dialogNamed, signIn } from './session-steps';

/** The next release: the same app with another build id, in a folder of its own. */
const NEXT_DIR = join(REPO_ROOT, 'var/e2e-dist-next');

/**
 * These are filled in beforeAll, and serve() replaces server and url at each call, so read them
 * when they are needed instead of keeping copies.
 */
let dir = '';
let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>> | undefined;
let url = '';
let nextBuildMs = 0;

/** The server on the same port and database, serving `appDir` and keeping the builds it served before. */
async function serve(appDir: string, port = 0): Promise<void> {
  // The old server has to let go of the port before the next can listen on it. On the first call
  // there is none to close.
  await server?.close();
  // Port 0 lets the system pick a free one. Later calls pass the port already in use, because the
  // page's origin, and with it its storage and service worker, depends on it.
  server = await startServer({ port, dbFile: join(dir, 'server.sqlite'), appDir, keptBuildsDir: join(dir, 'served-builds'), quiet: true });
  url = server.url;
}

/**
 * Made anew at each call, since url and browser are set only once the hooks have run. It carries
 * just these two members, so registrations are counted by the function below.
 */
const running = (): Running => ({ url, browser }) as Running;
/**
 * Asks the current server's database handle. Every server opens the same file, so a count taken
 * before a swap of builds can be compared with one taken after it.
 */
const registrations = () => (server!.db.prepare('SELECT count(*) AS n FROM guarantees').get() as { n: number }).n;

/** The page's first script, as the build's manifest names it. */
const entryOf = (appDir: string): string =>
  '/' + (JSON.parse(readFileSync(join(appDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>)['index.html']!.file;
/**
 * Only the path is kept, without the origin, so the result can be compared directly with entryOf.
 */
const pageEntry = (page: Page) =>
  page.evaluate(() => new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src).pathname);

const updateLine = (page: Page) => page.locator('.update-line');
const SHOTS = join(REPO_ROOT, 'var/screenshots');

/** The line at a small phone's width and a common one: readable, its button a whole 44 px target. */
async function checkLine(page: Page, name: string): Promise<void> {
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await expectNoWiderThanScreen(page);
    await expectButtonsWhole(page);
    // The smaller side must reach 44, so a button of 120 by 40 fails. A missing button gives null,
    // which fails as well.
    const box = await updateLine(page).getByRole('button').boundingBox();
    expect(box && Math.min(box.width, box.height), `the line's button at ${width} px`).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // Back to the width the tests go on with after the check.
  await page.setViewportSize({ width: 390, height: 844 });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'guarantee-release-'));
  const started = performance.now();
  // Vite takes VITE_ variables from the process environment, so both must be set before build() is
  // called.
  process.env.VITE_EXPOSE_APP = 'true';
  process.env.VITE_BUILD_ID = 'next-release';
  try {
    await build({ logLevel: 'warn', build: { outDir: NEXT_DIR, emptyOutDir: true } });
  } finally {
    // The build id is removed even when the build fails, so that no later build in this process
    // takes it over.
    delete process.env.VITE_BUILD_ID;
  }
  nextBuildMs = performance.now() - started;
  console.log(`the next release's build took ${Math.round(nextBuildMs)} ms`);
  // The two entry files must have different names, or none of the checks on which build is running
  // could tell them apart.
  expect(entryOf(NEXT_DIR)).not.toBe(entryOf(E2E_APP_DIR));
  await serve(E2E_APP_DIR);
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}, 180000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // dir is still empty if beforeAll failed before making the folder. The force option keeps a
  // missing folder from being an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
  rmSync(NEXT_DIR, { recursive: true, force: true });
});

describe('a new release while the app is open', () => {
  it('waits for "Restart now": the registration in hand is finished and uploaded, and the restart keeps the next draft', async () => {
    const app = await openApp(running());
    const { page } = app;
    // Waits until a service worker controls the page. Before that, the next build would meet a
    // first visit and not an app that is already installed.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    const oldEntry = await pageEntry(page);
    expect(oldEntry).toBe(entryOf(E2E_APP_DIR));
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    // A locator is looked up again at each use, so this one serves every step of the wizard and
    // still works after the restart.
    const form = page.locator('form.step-form');
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
    await field(form, 'Building Name').fill('Old Forge');

    // The release: the server now serves the next build, and the phone finds it on its next return to the app.
    await serve(NEXT_DIR, Number(new URL(url).port));
    await backgroundAndBack(page);
    // The line is not on the page until the new build has been found. The catch gives an empty
    // text until then, and the poll goes on.
    await expect
      .poll(
        () =>
          updateLine(page)
            .innerText()
            .catch(() => ''),
        { timeout: 20000 },
      )
      .toContain('A new version is ready.');
    expect(await updateLine(page).getByRole('button', { name: 'Restart now' }).isVisible()).toBe(true);
    await checkLine(page, 'update-ready');

    // The page goes on as the build it is: every screen still to come loads.
    await expectStep(page, 'Installation');
    expect(await field(form, 'Building Name').inputValue()).toBe('Old Forge');
    await page.locator('.step-buttons').getByRole('button', { name: 'Continue' }).click();
    await expectStep(page, 'Customer');
    const before = registrations();
    await walkOnFromCustomer(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Your guarantee has successfully been uploaded to the server.');
    expect(registrations()).toBe(before + 1);
    const uploaded = await storedGuarantee(page, id);
    expect(uploaded.status).toBe('submitted');
    expect(uploaded.installation_address.building_name).toBe('Old Forge');
    // The whole registration was finished on the old build: the update has not reloaded the page
    // on its own.
    expect(await pageEntry(page)).toBe(oldEntry);

    // The next registration's draft, typed and not yet saved, when the installer restarts.
    await page.locator('dialog[open]').getByRole('button', { name: 'Add another guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    const beforeYouStart = page.locator('dialog[open]').getByRole('button', { name: 'Continue' });
    await expect.poll(() => beforeYouStart.count()).toBe(1);
    await beforeYouStart.click();
    const next = await guaranteeId(page);
    // Another boiler: the first one's serial is registered now.
    await addBoiler(page, [BOILER[0]!, BOILER[1]!, '123457', BOILER[3]!]);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    await field(form, 'Building Name').fill('Plant Room');
    // The building name was typed a moment ago and Continue was not tapped, so it is the restart
    // that has to save it.
    await updateLine(page).getByRole('button', { name: 'Restart now' }).click();

    // Reading the page throws while it is being replaced. The empty text stands in for that
    // moment, and polling goes on until the new build's script is there.
    await expect.poll(() => pageEntry(page).catch(() => ''), { timeout: 20000 }).toBe(entryOf(NEXT_DIR));
    await page.waitForFunction(() => window.__app !== undefined);
    await expectTitle(page, 'Home');
    expect(await updateLine(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Continue your unfinished guarantee' }).click();
    await expectStep(page, 'Installation');
    // The same id shows that the saved draft was reopened and no new guarantee was started in its
    // place.
    expect(await guaranteeId(page)).toBe(next);
    await expect.poll(() => field(form, 'Building Name').inputValue()).toBe('Plant Room');
    // Messages about resources that failed to load are left out of the comparison; any other error
    // the page reported fails the test.
    expect(app.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 120000);
});

/** Marks the page; a reload forgets the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));
/**
 * A reloaded page has a new window without the mark, which reads as false.
 */
const marked = (page: Page) => page.evaluate(() => (window as unknown as { marked?: boolean }).marked ?? false);

describe('a restart asked for while an upload is on its way', () => {
  it('waits for the answer, which the installer reads before the app restarts', async () => {
    // The port is kept from the test before, which left the next build being served; the old one
    // is put back on it so that a release can arrive again.
    const port = Number(new URL(url).port);
    await serve(E2E_APP_DIR, port);
    const app = await openApp(running());
    const { page } = app;
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    await serve(NEXT_DIR, port);
    await backgroundAndBack(page);
    await expect
      .poll(
        () =>
          updateLine(page)
            .innerText()
            .catch(() => ''),
        { timeout: 20000 },
      )
      .toContain('A new version is ready.');

    const before = registrations();
    // Must be in place before Upload is tapped, or the request could slip past. The pattern ends
    // at /consumer, the path a guest's upload takes.
    const answer = await holdRequests(page, /\/api\/guarantees\/consumer$/);
    await mark(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    // One held request means the upload has left the page and has no answer yet, which is the
    // moment the restart has to be asked for.
    await expect.poll(() => answer.held()).toBe(1);
    await updateLine(page).getByRole('button', { name: 'Restart now' }).click();
    await expect.poll(() => updateLine(page).innerText()).toContain('Saving, then restarting');
    answer.release();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Your guarantee has successfully been uploaded to the server.');
    expect(registrations()).toBe(before + 1);
    // The mark is still there and the script is the old one, so the open dialog with the answer
    // holds the restart back. Closing it below lets the restart go ahead.
    expect(await marked(page)).toBe(true);
    expect(await pageEntry(page)).toBe(entryOf(E2E_APP_DIR));

    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expect.poll(() => pageEntry(page).catch(() => ''), { timeout: 20000 }).toBe(entryOf(NEXT_DIR));
    await page.waitForFunction(() => window.__app !== undefined);
    expect((await storedGuarantee(page, id)).status).toBe('submitted');
    // The upload is not sent a second time after the restart: a count of 7 before the tap is 8
    // after the answer and still 8 here.
    expect(registrations()).toBe(before + 1);
  }, 120000);
});

describe('a restart for a new version', () => {
  it('runs the start again: a signed-in installer is asked for the PIN again', async () => {
    const port = Number(new URL(url).port);
    await serve(E2E_APP_DIR, port);
    const app = await openApp(running());
    const { page } = app;
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', await page.evaluate(() => String(window.__app!.root.user.number)));
    await serve(NEXT_DIR, port);
    // The browser's own look for a newer version, as it makes one now and then.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
    await expect
      .poll(
        () =>
          updateLine(page)
            .innerText()
            .catch(() => ''),
        { timeout: 20000 },
      )
      .toContain('A new version is ready.');
    await updateLine(page).getByRole('button', { name: 'Restart now' }).click();
    await expect.poll(() => pageEntry(page).catch(() => ''), { timeout: 20000 }).toBe(entryOf(NEXT_DIR));
    // The page may still be starting, so a failed look counts as not visible and is tried again.
    await expect
      .poll(
        () =>
          dialogNamed(page, 'App Locked')
            .isVisible()
            .catch(() => false),
        { timeout: 15000 },
      )
      .toBe(true);
    // The PIN chosen before the restart has to open the lock, which shows that it outlived the
    // change of build. Home is checked only after the cover is gone.
    await answerPin(page, 'App Locked', '2468');
    await expect.poll(() => page.locator('dialog.lock-cover').count()).toBe(0);
    await expectTitle(page, 'Home');
  }, 120000);
});

describe('a screen whose code cannot load', () => {
  it('reloads once with the draft kept, and a second failure in that build explains instead of reloading again', async () => {
    // No worker in the way: every request of the page meets the routes below.
    const app = await openApp(running(), { serviceWorkers: 'block' });
    const { page } = app;
    // The customer step's code is missing until the app reloads; the installer step's, for good.
    // Chromium asks for a chunk more than once (its preload, then the import), so every request
    // of this build's page is refused, not only the first.
    let customerMissing = true;
    let customerRefused = 0;
    // A navigation of the main frame is the reload itself. Its request goes out before the new
    // page can ask for any code, so the customer step is available from then on.
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) customerMissing = false;
    });
    // The comma expression counts the request and then refuses it. The pattern leaves the part of
    // the name after the dash open, since it can differ between builds.
    await page.route(/\/assets\/CustomerStep-[^/]*\.js$/, (route) =>
      customerMissing ? (customerRefused++, route.abort('internetdisconnected')) : route.continue(),
    );
    await page.route(/\/assets\/InstallerStep-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    // Resolves when the line holds the text and lies wholly between the top and bottom of the
    // window. The text is passed as an argument because the function runs inside the page and
    // cannot see the test's variables.
    const inView = (text: string) =>
      page.waitForFunction((text) => {
        const line = document.querySelector('.update-line');
        if (!line?.textContent?.includes(text)) return false;
        const box = line.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }, text);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    const form = page.locator('form.step-form');
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
    await field(form, 'Building Name').fill('Coach House');
    await mark(page);
    // The tap comes from the step bar at the foot of a long step: the line that says why nothing
    // opens is in view before the reload.
    await page.mouse.wheel(0, 3000);
    // Makes sure the page really has scrolled; otherwise the line could be in view simply because
    // the page was still at its top.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    // The wait starts before the tap and is awaited after it, since the message may be gone with
    // the reload before a later look could catch it.
    const reloading = inView('This screen could not be loaded. Saving, then reloading the app');
    await tapContinue(page);
    await reloading;
    // Shows that the route matched the step's file. If the chunk were renamed, nothing would be
    // refused and the test would check the wrong thing.
    expect(customerRefused).toBeGreaterThan(0);

    // One reload, into the start, with what was typed saved.
    await expect.poll(() => marked(page).catch(() => true), { timeout: 20000 }).toBe(false);
    await page.waitForFunction(() => window.__app !== undefined);
    await expectTitle(page, 'Home');
    // Coach House was typed but not saved by hand, and the reload cleared the page, so the value
    // must have been stored before it.
    expect((await storedGuarantee(page, id)).installation_address.building_name).toBe('Coach House');

    // The customer step opens now; the next step's code is missing too, in the same build.
    await mark(page);
    await page.getByRole('button', { name: 'Continue your unfinished guarantee' }).click();
    // Installation is complete by now, so the draft resumes one step further on, at the screen
    // whose code was missing before.
    await expectStep(page, 'Customer');
    await choose(form, 'Status', 'Owner');
    await choose(form, 'Title', 'Mrs');
    await field(form, 'Last Name').fill('Hale');
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    const explained = inView('The app needs a connection once to finish updating');
    await tapContinue(page);
    await explained;
    // It stays: the page as it was, on the step, with what was typed saved.
    expect(await marked(page)).toBe(true);
    await expectStep(page, 'Customer');
    expect(await field(form, 'Last Name').inputValue()).toBe('Hale');
    // The customer's last name is stored inside the installation address, next to the building
    // name. It is polled because the write may finish after the message appears.
    await expect.poll(async () => (await storedGuarantee(page, id)).installation_address.last_name).toBe('Hale');
    expect(await updateLine(page).getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await checkLine(page, 'update-needs-connection');
  });
});
