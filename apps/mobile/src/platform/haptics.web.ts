// No haptics in the browser.

export function moveHaptic(): void {}

export function winHaptic(): void {}
