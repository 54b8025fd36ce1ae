// Where the console returns after a sign-in that a page without a session asked for: a path of
// the console's own, never another site (an absolute address, "//host", a backslash) or a path
// outside /admin/.
const BASE = 'http://console.invalid';
const MAX_LENGTH = 2000;

/** The path and query to return to, or undefined for anything that is not plainly the console's. */
export function returnPath(text: unknown): string | undefined {
  // Printable ASCII without spaces or backslashes, as an address the console itself links to is.
  if (typeof text !== 'string' || text.length > MAX_LENGTH || !/^\/admin\/[!-[\]-~]*$/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text, BASE);
  } catch {
    return undefined;
  }
  // Dot segments are resolved first, so "/admin/../x" is "/x".
  if (url.origin !== BASE || !url.pathname.startsWith('/admin/') || url.pathname === '/admin/') return undefined;
  return url.pathname + url.search;
}

/** The sign-in page's address that returns to `path` (when it is one to return to). */
export function signInAddress(path: string | undefined): string {
  const back = returnPath(path);
  return back ? `/admin/?next=${encodeURIComponent(back)}` : '/admin/';
}
