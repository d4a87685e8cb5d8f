// Reads the page's query string.

/** The first value of the query parameter, percent-decoded with "+" as a blank; null when absent. */
export function _GET(name: string, search: string = globalThis.location?.search ?? ''): string | null {
  return new URLSearchParams(search).get(name);
}
