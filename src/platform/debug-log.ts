/** The debug log: every ad event goes to it. */
export function debugLog(line: string): void {
  console.debug(line);
}
