/** The app's two logs: the debug log takes ad events, the error log takes failed presses. */

export function debugLog(line: string): void {
  console.debug(line);
}

export function errorLog(line: string, error: unknown): void {
  console.error(line, error);
}
