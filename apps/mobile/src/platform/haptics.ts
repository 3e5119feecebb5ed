// A touch under the finger for what happens on the board. A phone without a vibrator, or with
// vibration turned off, rejects or ignores these: the game goes on without them.
import * as Haptics from 'expo-haptics';

/** A mark placed on the board. */
export function moveHaptic(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
}

/** The player won the game. */
export function winHaptic(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => {});
}
