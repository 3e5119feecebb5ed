/** The web app's offline cache; a phone build carries its code itself, so it may start at once. */
export function startOfflineCache(): Promise<void> {
  return Promise.resolve();
}
