// The link to the PC: the event stream with its reconnection, the snapshot reload, the fallback
// to phone-alone mode and the mode switch; the one module that writes the link's counters.
import { S } from '../base/etat.ts';
import { adresseMedia, basePont } from '../base/pont.ts';
import { REDESSIN } from '../base/redessin.ts';
import { toast } from '../base/toast.ts';
import type { Mode } from '../base/types.ts';
import { majRelaisPc } from '../model/servicesPc.ts';
import { api, Refus } from './api.ts';
import { annulerAbandon, fermerFlux } from './connexion.ts';
import { CROCHETS_PC } from './crochets.ts';
import { appliquer } from './evenements.ts';
import { choisirMode, modeRetour, modeSecours, quitterSecours } from './mode.ts';
import { DELAI_ABANDON_FLUX_MS, delaiReprise, type Instantane, lireInstantane, numeroEvenement } from './regles.ts';

export const DELAI_SONDE_PREMIER_MS = 15000;
export const DELAI_SONDE_MS = 20000;
export const DELAI_PC_PRESENT_MS = 1000;

function lireDonnee(texte: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texte);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Applies an event; a reload request starts a new snapshot instead. */
function traiter(ev: Record<string, unknown>, rattrapage: boolean): void {
  if (ev.type === 'conversation') void resynchroniser();
  else appliquer(ev, rattrapage);
}

async function etatRepond(): Promise<'oui' | 'non' | 'refus'> {
  try {
    return (await api('etat')).status === 200 ? 'oui' : 'non';
  } catch (e) {
    return e instanceof Refus ? 'refus' : 'non';
  }
}

/** The stream was given up: a PC that answers its `etat` gets a new stream soon, any other means it is off. */
async function fluxAbandonne(): Promise<void> {
  S.pc.es = null;
  S.pc.etat = 'ko';
  REDESSIN.entete();
  const verdict = await etatRepond();
  if (verdict === 'oui') planifier(DELAI_PC_PRESENT_MS);
  else if (verdict === 'non') secoursSeul();
}

export function connecterPC(): void {
  fermerFlux();
  if (S.mode !== 'pc' || !S.jeton || S.pc.refus) return;
  if (S.pc.etat !== 'ok') {
    S.pc.etat = 'attente';
    REDESSIN.entete();
  }
  const es = new EventSource(adresseMedia('evenements', {}));
  S.pc.es = es;
  const abandonner = (): void => {
    annulerAbandon();
    es.close();
    void fluxAbandonne();
  };
  es.addEventListener('open', () => {
    if (S.pc.es === es) annulerAbandon();
  });
  es.addEventListener('bonjour', (e) => {
    if (S.pc.es !== es) return;
    S.pc.essais = 0;
    S.pc.etat = 'ok';
    S.pc.seuil = numeroEvenement((e as MessageEvent).lastEventId);
    REDESSIN.entete();
    void resynchroniser();
    void majRelaisPc();
  });
  es.addEventListener('message', (e) => {
    if (S.pc.es !== es) return;
    if (numeroEvenement(e.lastEventId) <= S.pc.seuil) return;
    const ev = lireDonnee(typeof e.data === 'string' ? e.data : '');
    if (!ev) return;
    if (S.pc.synchro) S.pc.tampon.push(ev);
    else traiter(ev, false);
  });
  es.addEventListener('error', () => {
    if (S.pc.es !== es) return;
    if (es.readyState === EventSource.CLOSED) {
      abandonner();
      return;
    }
    S.pc.abandon ??= setTimeout(abandonner, DELAI_ABANDON_FLUX_MS);
    S.pc.etat = 'attente';
    REDESSIN.entete();
  });
}

export function planifier(delai?: number): void {
  if (S.pc.minuteur !== null) clearTimeout(S.pc.minuteur);
  S.pc.essais++;
  S.pc.minuteur = setTimeout(() => {
    S.pc.minuteur = null;
    connecterPC();
  }, delai || delaiReprise(S.pc.essais));
}

/** Numbers the reloads: only the latest may change the state, an older one finishing late would bring back a stale snapshot. */
let derniereSynchro = 0;

export async function resynchroniser(): Promise<void> {
  const pc = S.pc;
  const numero = ++derniereSynchro;
  pc.synchro = true;
  pc.tampon = [];
  let instantane: Instantane | null = null;
  let echec: unknown = null;
  try {
    const r = await api('conversation');
    // Any other answer (a relay's error page) holds no conversation: the reload failed.
    if (r.status === 200) instantane = lireInstantane(r.data, basePont());
  } catch (e) {
    echec = e;
  }
  try {
    const nom = (await api('etat')).data.pc;
    if (typeof nom === 'string' && nom) pc.nomPc = nom;
  } catch {
    // The name is a nicety; the snapshot is what matters.
  }
  if (numero !== derniereSynchro) return;
  if (instantane === null) {
    pc.synchro = false;
    if (!(echec instanceof Refus)) planifier();
    return;
  }
  Object.assign(pc, instantane);
  if (!instantane.occupe) pc.etape = '';
  pc.synchro = false;
  REDESSIN.tout();
  // Its end may have passed while the link was down: whoever waits for it must not wait forever.
  if (!instantane.occupe) CROCHETS_PC.inactif?.();
  const rattrapage = pc.tampon;
  pc.tampon = [];
  for (const ev of rattrapage) traiter(ev, true);
}

export function secoursSeul(): void {
  if (!modeSecours()) return;
  toast('PC éteint : Nivro répond depuis le téléphone.');
  REDESSIN.tout();
  sonderPC(DELAI_SONDE_PREMIER_MS);
}

export function sonderPC(delai: number): void {
  if (S.sonde !== null) clearTimeout(S.sonde);
  S.sonde = setTimeout(() => {
    S.sonde = null;
    void sonder();
  }, delai);
}

async function sonder(): Promise<void> {
  if (!S.secours) return;
  const present = (await etatRepond()) === 'oui';
  if (!S.secours) return;
  // Neither a phone reply in progress nor the exchange the user is in is cut off: the next probe after them goes back.
  if (!present || S.seul.abort !== null || CROCHETS_PC.retient?.()) {
    sonderPC(DELAI_SONDE_MS);
    return;
  }
  modeRetour();
  S.pc.etat = 'attente';
  toast('PC rallumé : retour sur le PC.');
  REDESSIN.tout();
  reconnecter();
}

/**
 * Opens the stream afresh, the back-off starting over. `siFerme` (the page becoming visible) leaves
 * an open stream alone; otherwise (the network coming back, pairing, the PC back) it is reopened.
 */
export function reconnecter(siFerme = false): void {
  if (S.mode !== 'pc') return;
  if (siFerme && (!S.jeton || S.pc.refus || (S.pc.es && S.pc.es.readyState !== EventSource.CLOSED))) return;
  S.pc.essais = 0;
  connecterPC();
}

function annulerSonde(): void {
  if (S.sonde !== null) clearTimeout(S.sonde);
  S.sonde = null;
}

/** Ends a fallback without going back to the PC: the probe stops, phone-alone mode stays. */
export function arreterSecours(): void {
  annulerSonde();
  quitterSecours();
}

/** The user's choice of mode: it ends a fallback, and opens or closes the stream. */
export function changerMode(mode: Mode): void {
  annulerSonde();
  if (!choisirMode(mode)) return;
  if (mode === 'pc') connecterPC();
  else fermerFlux();
  REDESSIN.tout();
}
