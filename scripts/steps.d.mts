/**
 * Types for steps.mjs: run, failed and notRun each append one Step to the shared steps, which
 * report turns into an exit code.
 */
export interface Step {
  label: string;
  result: 'ok' | 'FAILED' | 'not run';
  detail: string;
}
export function createSteps(out?: { log?: (line: string) => void; error?: (line: string) => void }): {
  steps: Step[];
  run(label: string, cmd: string, args: string[], env?: Record<string, string>): boolean;
  failed(label: string, why: string): void;
  notRun(label: string, why: string): void;
  report(): number;
};
