// The page's address as it was loaded, before navigation writes its own ("/").
const START_LINK = typeof window === 'undefined' ? null : window.location.href;

/** The address that opened the page; a room in it leaves the address, so a reload opens home. */
export function startLink(): Promise<string | null> {
  if (START_LINK !== null && new URL(START_LINK).searchParams.has('sala')) {
    window.history.replaceState(window.history.state, '', '/');
  }
  return Promise.resolve(START_LINK);
}

/** A page is opened by one address only. */
export function onLinkOpened(_listener: (link: string) => void): () => void {
  return () => {};
}
