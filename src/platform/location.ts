/** The origin the page was loaded from, when there is a page (a same-origin API base reads it). */
export function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}
