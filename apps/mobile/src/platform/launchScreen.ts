/** The system's launch screen goes away by itself on a phone. */
export function hideLaunchScreen(): void {}
