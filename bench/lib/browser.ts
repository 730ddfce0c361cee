// Chromium against the real backend (own process) serving the web build, with timing probes
// installed in the page before any of its scripts run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, LocalControls, PHONE_VIEWPORT } from '../../e2e/harness';
import type { Settings } from '../../server/src/ops/settings';
import { STORAGE_PREFIX } from '../../src/platform/preferences';
import { startServerChild, type ChildServer } from './procs';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface BenchStack {
  server: ChildServer;
  url: string;
  controls: LocalControls;
  close(): Promise<void>;
}

/** The backend with the local controls on and a fresh data directory, on the build's port. */
export async function startStack(webDir: string, port: number, settings?: Partial<Settings>): Promise<BenchStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-stack-'));
  const server = await startServerChild({ dataDir, port, host: '127.0.0.1', webDir, localControls: true, settings });
  return {
    server,
    url: server.url,
    controls: new LocalControls(server.url),
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Texts whose first appearance in the page is timed, by name. */
export const SCREEN_TEXTS = {
  consent: 'I accept the terms',
  login: 'Login/Register',
  reward: 'WATCH',
} as const;

/** Elements whose first appearance is timed, by name. */
export const SCREEN_ELEMENTS = {
  /** The splash screen's logo view: the splash has mounted and armed its 3 s timer. */
  splash: '[data-testid="custom-logo"]',
} as const;

export type ScreenMark = keyof typeof SCREEN_TEXTS | keyof typeof SCREEN_ELEMENTS;

export interface Seen {
  /** When the text was first added to the DOM (ms since navigation start). */
  dom: number;
  /** After the next frame: the text has been painted. */
  shown: number;
}

export interface Probes {
  seen: Partial<Record<ScreenMark, Seen>>;
  /** Largest-contentful-paint candidates: render time and the test id of the element or its ancestor. */
  lcp: { time: number; testId: string | null; tag: string }[];
  fcp: number | null;
}

declare global {
  interface Window {
    __bench?: Probes;
  }
}

// Page scripts are plain text: functions compiled by tsx carry name helpers the page lacks.

/** Runs in the page before its own scripts: watches for the screen texts and paint entries. */
function probeScript(texts: Record<string, string>, elements: Record<string, string>): string {
  return `(() => {
  const probes = { seen: {}, lcp: [], fcp: null };
  window.__bench = probes;
  const pending = new Map(Object.entries(${JSON.stringify(texts)}));
  const pendingElements = new Map(Object.entries(${JSON.stringify(elements)}));
  function mark(name) {
    const entry = { dom: performance.now(), shown: NaN };
    probes.seen[name] = entry;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { entry.shown = performance.now(); };
      ch.port2.postMessage(null);
    });
  }
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (node.nodeType === 1) {
          for (const [name, selector] of pendingElements) {
            if (node.matches(selector) || node.querySelector(selector)) { pendingElements.delete(name); mark(name); }
          }
        }
        const text = node.textContent;
        if (!text) continue;
        for (const [name, wanted] of pending) {
          if (text.includes(wanted)) { pending.delete(name); mark(name); }
        }
      }
    }
    if (pending.size === 0 && pendingElements.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element || null;
      const owner = el && el.closest('[data-testid]');
      probes.lcp.push({ time: e.renderTime || e.startTime, testId: owner ? owner.getAttribute('data-testid') : null, tag: el ? el.tagName : '' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') probes.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;
}

/** Seeds the app's preferences the way its store writes them (web: localStorage). */
function seedScript(entries: [string, string][]): string {
  return `for (const [k, v] of ${JSON.stringify(entries)}) window.localStorage.setItem(k, v);`;
}

export interface AppContextOptions {
  /** Consent already given. */
  consent?: boolean;
  /** An e-mail kept from an earlier sign-in: the login screen signs in by itself. */
  email?: string;
}

export async function newAppContext(browser: Browser, options: AppContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const prefs: [string, string][] = [];
  if (options.consent) prefs.push([`${STORAGE_PREFIX}agreedToPrivacyPolicy`, JSON.stringify({ t: 'b', v: true })]);
  if (options.email) prefs.push([`${STORAGE_PREFIX}email`, JSON.stringify({ t: 's', v: options.email })]);
  if (prefs.length > 0) await context.addInitScript({ content: seedScript(prefs) });
  await context.addInitScript({ content: probeScript({ ...SCREEN_TEXTS }, { ...SCREEN_ELEMENTS }) });
  return context;
}

export function probes(page: Page): Promise<Probes> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__bench ?? null)) as Probes);
}

/** Waits until the named mark has entered the DOM (no frame needed: safe under a fake clock). */
export async function waitMounted(page: Page, name: ScreenMark, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction((n) => Number.isFinite(window.__bench?.seen[n as ScreenMark]?.dom), name, {
    timeout: timeoutMs,
    polling: 50,
  });
}

/** Waits until the named screen text has been painted; returns its marks. */
export async function waitShown(page: Page, name: ScreenMark, timeoutMs = 20_000): Promise<Seen> {
  await page.waitForFunction((n) => Number.isFinite(window.__bench?.seen[n as ScreenMark]?.shown), name, {
    timeout: timeoutMs,
    polling: 50,
  });
  return (await probes(page)).seen[name]!;
}

/** Duration (start to response end) of the first resource whose URL ends with `suffix`. */
export function resourceDuration(page: Page, suffix: string): Promise<number | null> {
  return page.evaluate((s) => {
    const e = performance.getEntriesByType('resource').find((r) => r.name.endsWith(s));
    return e ? e.duration : null;
  }, suffix);
}
