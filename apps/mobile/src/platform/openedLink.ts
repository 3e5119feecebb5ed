import { Linking } from 'react-native';

/** The link that started the app (marloquizeta://…), or null. */
export function startLink(): Promise<string | null> {
  return Linking.getInitialURL().catch(() => null);
}

/** Links opened while the app runs; returns the cancel. */
export function onLinkOpened(listener: (link: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}
