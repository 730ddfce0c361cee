// Whether the browser would show a focus ring on the element: its own judgement of keyboard focus.
export function isFocusVisible(target: unknown): boolean {
  return target instanceof Element && target.matches(':focus-visible');
}
