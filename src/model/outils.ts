// What the phone actions lend phone-alone mode: their instructions for the prompt, and running a complete reply's actions.
import type { Message } from '../base/types.ts';

/** Set at start-up by the floor that owns the actions; phone-alone mode only calls them. */
export const OUTILS: {
  /** The action instructions, with their own leading line feeds. */
  consignes: (() => string) | null;
  /** Runs the automatic actions of `m`, gives the information for the model; rejects on cancellation. */
  executer: ((m: Message, signal: AbortSignal) => Promise<string[]>) | null;
} = { consignes: null, executer: null };
