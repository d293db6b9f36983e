const KEY = 'ravogo-console-token';

/**
 * The operator token lives in this tab's sessionStorage only. A sign-in link carries it in the URL
 * fragment, which browsers never send to a server; it is moved out of the address at once.
 */
export function takeTokenFromLocation(loc: Location = window.location, store: Storage = sessionStorage): void {
  const m = /(?:^#|&)token=([^&]+)/.exec(loc.hash);
  if (!m) return;
  store.setItem(KEY, decodeURIComponent(m[1]));
  history.replaceState(null, '', loc.pathname + loc.search);
}

export const storedToken = (store: Storage = sessionStorage) => store.getItem(KEY);
export const keepToken = (token: string, store: Storage = sessionStorage) => store.setItem(KEY, token);
export const forgetToken = (store: Storage = sessionStorage) => store.removeItem(KEY);
