/**
 * The page address as it was when the client started. The hosted-service client consumes an
 * invitation's fragment during its own start and clears it, so the fragment is captured first.
 */
export const initialLocation = {
  pathname: typeof window === 'undefined' ? '/' : window.location.pathname,
  hash: typeof window === 'undefined' ? '' : window.location.hash,
  search: typeof window === 'undefined' ? '' : window.location.search,
};
