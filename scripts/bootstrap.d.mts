/**
 * Types bootstrap.mjs for TypeScript callers; its ensure functions exit the process on failure.
 */
export interface SystemPackage {
  name: string;
  why: string;
  /**
   * Asked before installing, not again afterwards.
   */
  present(): boolean;
}
export function installProblem(root?: string): string | null;
export function ensureNodeModules(): void;
export function fakeTimeLibrary(): string | null;
export const TEST_PACKAGES: SystemPackage[];
export function ensureSystemPackages(packages?: SystemPackage[]): void;
