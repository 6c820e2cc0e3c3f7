/**
 * The app's logs: the error log takes failed presses, and warnings note what the app could do
 * without, such as its offline start. The debug log, which takes ad events, is written only by
 * the ads client's chunk and has a module of its own (`debug-log.ts`), so that it comes with it.
 */

export function errorLog(line: string, error: unknown): void {
  console.error(line, error);
}

export function warningLog(line: string, error: unknown): void {
  console.warn(line, error);
}
