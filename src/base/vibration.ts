// The phone's vibration: the one module that reaches it.

/** Vibrates for `motif` (a duration, or on/off durations in ms); a convenience that never fails. */
export function vibrer(motif: number | readonly number[]): void {
  try {
    navigator.vibrate?.(motif as number | number[]);
  } catch {
    // Vibration is a convenience.
  }
}
