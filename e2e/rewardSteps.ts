// Steps shared by the reward and earning journeys.
import type { Locator, Page } from 'playwright-core';

import { textOrField } from './harness';

let emails = 0;

/** An address no other journey uses. */
export function freshEmail(prefix: string): string {
  return `${prefix}${++emails}-${Date.now()}@example.com`;
}

/** Splash, then consent when this browser context has not given it yet. */
export async function passSplash(page: Page): Promise<void> {
  await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
  await page.clock.fastForward(3000);
  const accept = page.getByText('I accept the terms', { exact: true });
  const next = textOrField(page, 'Enter your email').or(page.getByText(/^Points: /));
  await visible(accept.or(next)).waitFor({ timeout: 10_000 });
  if (await accept.isVisible()) await accept.click();
}

/** From a fresh start to the reward screen of this account. */
export async function signIn(page: Page, email: string): Promise<void> {
  await passSplash(page);
  await visible(textOrField(page, 'Enter your email')).waitFor({ timeout: 10_000 });
  await page.locator('input').first().fill(email);
  await page.getByText('Login/Register', { exact: true }).click();
  await visible(page.getByText(/^Points: /).or(withdrawScreen(page))).waitFor({ timeout: 10_000 });
}

// Not by role: an open dialog hides the screen beneath from the accessibility tree.
export function watchButton(page: Page) {
  return visible(page.locator('[role="button"]').filter({ hasText: /^WATCH$/ }));
}

export async function isWatchEnabled(page: Page): Promise<boolean> {
  return (await watchButton(page).getAttribute('aria-disabled')) !== 'true';
}

/** The withdrawal screen, whether still a placeholder or the real one. */
export function withdrawScreen(page: Page) {
  return page.getByText('Placeholder: WithdrawScreen').or(page.getByText(/^Total Points: /));
}

/** Screens beneath the top one stay in the page, hidden: look at what is shown. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}
