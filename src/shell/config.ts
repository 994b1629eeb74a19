// Build settings of the client that are plain text for the pages.

/** The filing-number lines under the version (VITE_FILING_LINES, lines separated by "|"). */
export const FILING_LINES: readonly string[] = String(import.meta.env?.VITE_FILING_LINES ?? '')
  .split('|')
  .map((line) => line.trim())
  .filter(Boolean);
