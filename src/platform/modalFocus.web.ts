// Keyboard focus in the browser for a modal layer: it starts on the layer's control, Tab and
// Shift+Tab cycle inside the layer, Escape closes it when it may, and on release focus goes
// back to the control that had it before the layer opened.
import type { HoldModalFocus, ModalFocusOptions } from './types';

const MODAL = '[aria-modal="true"]';
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
/** Frames to wait for a control to become focusable: a layer shows, or inert lifts, at a later render. */
const FOCUS_FRAMES = 30;

interface Hold extends ModalFocusOptions {
  container: HTMLElement;
}

const holds: Hold[] = [];
/** The last control focused outside every modal layer: the opener of the next one. */
let lastOutside: HTMLElement | null = null;

if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => {
    const target = e.target;
    if (target instanceof HTMLElement && !target.closest(MODAL)) lastOutside = target;
  });
  document.addEventListener('keydown', onKeyDown, true);
}

function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

function onKeyDown(e: KeyboardEvent): void {
  const top = holds[holds.length - 1];
  if (!top) return;
  if (e.key === 'Escape' && top.onEscape) {
    e.preventDefault();
    top.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  e.preventDefault();
  const stops = tabStops(top.container);
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + (e.shiftKey ? stops.length - 1 : 1)) % stops.length;
  stops[next].focus();
}

/** Focuses `el` as soon as it can take focus, while `wanted` holds. */
function focusWhenAble(el: HTMLElement, wanted: () => boolean, frames = FOCUS_FRAMES): void {
  if (!el.isConnected || !wanted()) return;
  if (!el.closest('[inert]')) el.focus();
  if (document.activeElement !== el && frames > 0) requestAnimationFrame(() => focusWhenAble(el, wanted, frames - 1));
}

export const holdModalFocus: HoldModalFocus = (container, options) => {
  if (!(container instanceof HTMLElement)) return () => {};
  const hold: Hold = { container, ...options };
  const opener = lastOutside;
  holds.push(hold);
  const { initial } = options;
  if (initial instanceof HTMLElement) focusWhenAble(initial, () => holds[holds.length - 1] === hold);
  return () => {
    holds.splice(holds.indexOf(hold), 1);
    // Not while another layer is up: it holds the keyboard now.
    if (opener) requestAnimationFrame(() => focusWhenAble(opener, () => holds.length === 0));
  };
};
