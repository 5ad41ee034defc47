import type { Locator, Page } from 'playwright-core';

// How a user finds their way around the app's screens, in one place.

/** A tab by its label: the bottom navigation's (in Arabic too), the category tabs, the market's. */
export function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

export const bottomTab = tab;

/** The coin balance in the home screen's header. */
export function balance(page: Page): Locator {
  return page.getByTestId('balance');
}

/** What a user reads in `locator`: its text without icon glyphs (private-use characters of the icon fonts). */
export async function readText(locator: Locator): Promise<string | undefined> {
  return (await locator.textContent())?.replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
}

export function shownBalance(page: Page): Promise<string | undefined> {
  return readText(balance(page));
}

export function dialogButton(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A button by its label, whatever icon glyph stands before it. */
export function labelled(scope: Page | Locator, label: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^[\\uE000-\\uF8FF\\s]*${literal(label)}$`) });
}

/** Opens the side drawer from the app bar. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').waitFor();
}

/** A drawer entry, by its label. */
export function drawerEntry(page: Page, label: string): Locator {
  return labelled(page.getByTestId('drawer'), label);
}

/** The service card whose name is `name`. */
export function serviceCard(page: Page, name: string): Locator {
  return page
    .getByText(name, { exact: true })
    .locator('xpath=ancestor::*[.//*[@data-testid="price-button"]][1]');
}

/** A finger drawn across the touch screen from one point to another, as Chromium's touch input. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i += 1) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The same move with the mouse button held. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * The status the order dialog shows after a fresh visit of the Orders tab (each visit asks the
 * backend again); the dialog is closed again.
 */
export async function orderStatusOnNewVisit(page: Page): Promise<string | null> {
  await bottomTab(page, 'Home').click();
  await bottomTab(page, 'Orders').click();
  await page.getByText(/^Order: \d+$/).click();
  const text = await page.getByText(/^Order Status: {2}/).textContent();
  await dialogButton(page, 'Close!').click();
  return text;
}
