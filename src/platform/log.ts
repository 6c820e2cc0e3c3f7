/**
 * The app's logs: the debug log takes ad events, the error log takes failed presses, and
 * warnings note what the app could do without, such as its offline start.
 */

export function debugLog(line: string): void {
  console.debug(line);
}

export function errorLog(line: string, error: unknown): void {
  console.error(line, error);
}

export function warningLog(line: string, error: unknown): void {
  console.warn(line, error);
}
