/** Removes the launch screen that index.html paints before the script has loaded. */
export function hideLaunchScreen(): void {
  document.getElementById('launch')?.remove();
}
