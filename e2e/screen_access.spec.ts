// Every screen reachable from the home page, in both themes, checked by axe-core: nothing serious or critical
// (contrast, roles, names) on any of them.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { logLeadFromDock } from './lead_steps';

/**
 * Served for every tile, so the map screen is checked with images in place and without a network.
 */
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==',
  'base64',
);

/** The serious and critical findings of axe-core on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped. Each failing node gives its own line, with its HTML cut at 160
  // characters to keep the report readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`.trim()));
}

/** Checks what the page shows now, filed under `screen`. */
type Check = (screen: string) => Promise<void>;

/**
 * The screens are visited in one session, and each open starts from the dashboard, so an entry
 * must not count on where the one before it ended.
 */
interface Screen {
  route: string;
  /** Opens the screen from the home page, checking the screens passed on the way. */
  open(page: Page, check: Check): Promise<void>;
}

/**
 * Returns an opener that fits Screen.open and ignores the check. The exact match keeps a label
 * from also hitting a longer one that contains it.
 */
const dockButton = (label: string) => (page: Page) =>
  page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: label, exact: true }).click();
const homeButton = (label: string) => (page: Page) => shownPage(page).getByRole('button', { name: label, exact: true }).click();
const footerButton = (label: string) => (page: Page) =>
  page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: label, exact: true }).click();

const screens: Screen[] = [
  { route: '/interactive-map', open: dockButton('Map') },
  { route: '/add-lead', open: dockButton('Log Door') },
  { route: '/leads', open: dockButton('Leads') },
  { route: '/follow-ups', open: dockButton('Tasks') },
  { route: '/territories', open: homeButton('Territories') },
  { route: '/integrations', open: homeButton('CRM & Integrations') },
  { route: '/analytics', open: homeButton('Reports & Export') },
  { route: '/subscriptions', open: homeButton('Themes') },
  {
    route: '/customization',
    // This screen is reached through the themes page, so the route is awaited before its button is
    // looked for.
    open: async (page) => {
      await homeButton('Themes')(page);
      await expectRoute(page, '/subscriptions');
      await shownPage(page).getByRole('button', { name: 'Customize App' }).click();
    },
  },
  { route: '/quests', open: homeButton('Quests') },
  { route: '/lead-details', open: homeButton('Lead Details') },
  {
    route: '/visit-history',
    // Needs the lead Grace Hopper, which the test logs before it walks the list.
    open: async (page, check) => {
      await dockButton('Leads')(page);
      await expectRoute(page, '/leads');
      await shownPage(page).getByRole('listitem').filter({ hasText: 'Grace Hopper' }).click();
      await expectRoute(page, '/lead-details');
      // The lead's own page, with its record, is checked on the way.
      await check('/lead-details (Grace Hopper)');
      await shownPage(page).getByRole('button', { name: 'Log Visit' }).click();
    },
  },
  { route: '/guide', open: footerButton('Guide') },
  { route: '/terms', open: footerButton('Terms of Use') },
];

// The map screen gets a position, tiles and valid but empty service answers, so its content does
// not vary with outside data.
test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.758, longitude: -73.9855, accuracy: 5 });
  await page.route(/\/MapServer\/tile\/\d+\/\d+\/\d+$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  await page.route('**/reverse?**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
  await page.route('**/api/interpreter', (route) =>
    route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' }, contentType: 'application/json', body: '{"elements":[]}' }),
  );
});

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Every text of the analytics value card against the part of its gradient it lies over (each corner of the
 * text's box): axe-core leaves text over a gradient unjudged. Answers the texts under AA.
 */
async function valueCardShortfalls(page: Page): Promise<string[]> {
  // The card is taken to be the direct parent of this label, and its own background must hold the
  // gradient.
  const card = shownPage(page).getByText('Estimated Pipeline Value').locator('..');
  return card.evaluate((element) => {
    // Takes the first three numbers of a CSS colour and drops an alpha value: "rgba(12, 34, 56,
    // 0.5)" gives 12, 34, 56.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = ([r, g, b]: number[]) => {
      const f = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Sorting makes the order of the arguments irrelevant. White against black gives 1.05 / 0.05,
    // which is 21.
    const contrast = (a: number[], b: number[]) => {
      const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
      return (light + 0.05) / (dark + 0.05);
    };
    const stops = [...getComputedStyle(element).backgroundImage.matchAll(/rgba?\([^)]*\)/g)].map((m) => channels(m[0]));
    const box = element.getBoundingClientRect();
    // A 135° gradient runs from the top-left corner to the bottom-right one.
    const length = (box.width + box.height) / Math.SQRT2;
    // Projects the point on the diagonal, measured from the centre of the box, and mixes the two
    // stops by the share t. In a box of 200 by 100 the centre gives 0.5, the top-left corner 0 and
    // the top-right corner (100 - 50) / 300 + 0.5, about 0.67. Points outside the gradient are
    // clamped to its ends.
    const at = (x: number, y: number) => {
      const t = Math.min(1, Math.max(0, ((x - box.left - box.width / 2 + (y - box.top - box.height / 2)) / Math.SQRT2) / length + 0.5));
      return stops[0].map((c, i) => c + (stops[1][i] - c) * t);
    };
    const shortfalls: string[] = [];
    for (const text of element.querySelectorAll<HTMLElement>('p, span, h2, h3')) {
      // Only elements without child elements are measured, so a wrapper does not repeat the text
      // of its children.
      if (text.childElementCount > 0 || (text.textContent ?? '') === '') continue;
      const style = getComputedStyle(text);
      const size = parseFloat(style.fontSize);
      // Large text, from 24px or from 18.66px in bold, needs a contrast of 3; all other text needs
      // 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const r = text.getBoundingClientRect();
      const corners = [at(r.left, r.top), at(r.right, r.top), at(r.left, r.bottom), at(r.right, r.bottom)];
      const worst = Math.min(...corners.map((c) => contrast(channels(style.color), c)));
      if (worst < (large ? 3 : 4.5)) shortfalls.push(`${text.textContent}: ${worst.toFixed(2)}`);
    }
    // The mixing above knows two stops only. With a third, the numbers would mean nothing, so a
    // message is returned and the caller's comparison with an empty list fails.
    return stops.length === 2 ? shortfalls : ['no two-stop gradient found'];
  });
}

for (const theme of ['dark', 'light'] as const) {
  test(`every screen from the home page passes axe-core in the ${theme} theme`, async ({ page }, info) => {
    // One test walks through all the screens and runs axe-core on each, hence the long limit.
    test.setTimeout(180_000);
    await signUpLocally(page, newAccount(info));
    if (theme === 'light') await shownPage(page).getByRole('button', { name: 'Switch to light mode' }).click();
    // The button names the theme it would switch to, so its label proves which theme is active
    // before anything is checked.
    await expect(shownPage(page).getByRole('button', { name: theme === 'light' ? 'Switch to dark mode' : 'Switch to light mode' })).toBeVisible();

    // Findings are gathered by screen and compared only at the end, so one run reports every
    // screen that fails.
    const found: Record<string, string[]> = {};
    const check: Check = async (screen) => {
      // Transitions and the dock's slide end before the colours are read.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      const findings = await seriousFindings(page);
      if (findings.length > 0) found[screen] = findings;
    };
    // Must come before the walk, because the way to the visit history goes through this lead.
    await logLeadFromDock(page, { firstName: 'Grace', lastName: 'Hopper', phone: '555-0100' });
    await check('/dashboard');
    for (const screen of screens) {
      await screen.open(page, check);
      // Without this wait, axe-core could judge the page being left and file the result under the
      // new route.
      await expectRoute(page, screen.route);
      await check(screen.route);
      if (screen.route === '/analytics') expect(await valueCardShortfalls(page)).toEqual([]);
      // Goes back to the dashboard, where the next screen's open expects to start.
      await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Dashboard', exact: true }).click();
      await expectRoute(page, '/dashboard');
    }
    expect(found).toEqual({});
  });
}
