// The one place a failure nobody is shown still leaves a trace: a background
// step that failed, a best-effort call that gave up. `where` names the step.
export function reportError(where: string, error: unknown): void {
  console.warn(`Lumora: ${where} failed:`, error);
}
