// Page navigation and the empty loading placeholder.

/** Replaces the current page with the document at file; the empty string does nothing. */
export function gotoPage(file: string): boolean {
  if (file === '') return false;
  window.location.assign(file);
  return true;
}

/** The placeholder shown while content loads: nothing. */
export function getContentLoading(): string {
  return '';
}
