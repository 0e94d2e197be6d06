// The identifier under which a reminder is handed to the phone's local notifications.

/** Native identifiers stay within 1 to this, so they fit the platform's 32-bit integers. */
const PLAGE_ID_NATIF = 2_000_000_000;

/**
 * The native notification identifier of a reminder ringing at `quand`: its whole seconds modulo
 * 2000000000, plus 1. It depends on the time alone, so two reminders of the same second share it.
 */
export function idNatif(quand: number): number {
  const secondes = Math.floor(quand / 1000);
  // A true modulo: a moment before 1970 still gives a positive identifier.
  return (((secondes % PLAGE_ID_NATIF) + PLAGE_ID_NATIF) % PLAGE_ID_NATIF) + 1;
}
