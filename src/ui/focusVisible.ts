// A phone draws no keyboard focus ring of its own here; the field's underline shows focus.
export function isFocusVisible(_target: unknown): boolean {
  return false;
}
