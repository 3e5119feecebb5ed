/** The web app's offline cache; a phone build carries its code itself. */
export function startOfflineCache(): void {}
