// The redraws that only the top floor can do: it sets them at start-up, lower floors call them.

function rien(): void {
  // Nothing to redraw until the screen is wired.
}

export const REDESSIN: {
  /** The whole screen. */
  tout: () => void;
  /** The header: mode tabs, link status and title. */
  entete: () => void;
  /** The step, consent and question banners and the send button. */
  bandeaux: () => void;
  /** The long-conversation notice. */
  longue: () => void;
  /** The photo preview above the composer. */
  apercu: () => void;
} = { tout: rien, entete: rien, bandeaux: rien, longue: rien, apercu: rien };
