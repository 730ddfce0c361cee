// Timing of taps in the page: from the click on a button to the moment its aria-disabled
// goes back to false after having been true. Used for "WATCH" and for the reference button.
import type { Page } from 'playwright-core';

export interface TapTiming {
  /** Click event time (ms since navigation start). */
  tap: number;
  disabledAt: number;
  enabledAt: number;
}

/** Installs a recorder on the visible button whose text is `label`; one per label. */
export async function recordTaps(page: Page, label: string): Promise<void> {
  const installed = await page.evaluate(`(() => {
    const label = ${JSON.stringify(label)};
    const btn = Array.from(document.querySelectorAll('[role="button"]'))
      .find((e) => e.textContent === label && e.getClientRects().length > 0);
    if (!btn) return false;
    window.__taps = window.__taps || {};
    const taps = (window.__taps[label] = []);
    let current = null;
    window.addEventListener('click', (ev) => {
      if (btn.contains(ev.target)) current = { tap: ev.timeStamp, disabledAt: NaN, enabledAt: NaN };
    }, true);
    new MutationObserver(() => {
      if (!current) return;
      const disabled = btn.getAttribute('aria-disabled') === 'true';
      if (disabled && Number.isNaN(current.disabledAt)) current.disabledAt = performance.now();
      else if (!disabled && !Number.isNaN(current.disabledAt)) {
        current.enabledAt = performance.now();
        taps.push(current);
        current = null;
      }
    }).observe(btn, { attributes: true, attributeFilter: ['aria-disabled'] });
    return true;
  })()`);
  if (!installed) throw new Error(`No visible button "${label}" to time`);
}

export async function tapCount(page: Page, label: string): Promise<number> {
  return page.evaluate(`((window.__taps || {})[${JSON.stringify(label)}] || []).length`) as Promise<number>;
}

/** Clicks the button and waits until it has been disabled and enabled again. */
export async function timedTap(page: Page, label: string, timeoutMs = 15_000): Promise<TapTiming> {
  const before = await tapCount(page, label);
  await page.getByRole('button', { name: label, exact: true }).filter({ visible: true }).click();
  await page.waitForFunction(`((window.__taps || {})[${JSON.stringify(label)}] || []).length > ${before}`, null, {
    timeout: timeoutMs,
    polling: 20,
  });
  return page.evaluate(`window.__taps[${JSON.stringify(label)}][${before}]`) as Promise<TapTiming>;
}

export const FLOOR_LABEL = 'BENCH FLOOR';

/**
 * A plain button added to the page that does what an empty turn cannot avoid: the public-IP
 * lookup twice and the blacklist, one after another, then thirty awaited readiness answers.
 */
export async function addFloorButton(page: Page, ipUrl: string, blacklistUrl: string): Promise<void> {
  await page.evaluate(`(() => {
    const btn = document.createElement('div');
    btn.setAttribute('role', 'button');
    btn.textContent = ${JSON.stringify(FLOOR_LABEL)};
    btn.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:40px;z-index:99999;background:#eee';
    btn.addEventListener('click', async () => {
      btn.setAttribute('aria-disabled', 'true');
      await (await fetch(${JSON.stringify(ipUrl)})).text();
      await (await fetch(${JSON.stringify(ipUrl)})).text();
      await (await fetch(${JSON.stringify(blacklistUrl)})).json();
      for (let i = 0; i < 30; i++) await Promise.resolve(false);
      btn.setAttribute('aria-disabled', 'false');
    });
    document.body.appendChild(btn);
  })()`);
}

/** Removes the reference button so that it cannot cover the app. */
export async function removeFloorButton(page: Page): Promise<void> {
  await page.evaluate(
    `Array.from(document.querySelectorAll('[role="button"]')).filter((e) => e.textContent === ${JSON.stringify(FLOOR_LABEL)}).forEach((e) => e.remove())`,
  );
}
