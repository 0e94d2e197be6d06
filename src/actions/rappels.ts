// Reminders and timers: stored on the phone, rung inside the app at their time, and handed to the
// shell's local notifications so that the phone shows them with the app closed.
import { ecrire, rappelsLus } from '../base/donnees.ts';
import { AILLEURS, ecritIci } from '../base/ecrivain.ts';
import { notifsNatives } from '../base/natif.ts';
import { dansLeDelai, demanderPermissionNotifs, montrerNotification } from '../base/notifications.ts';
import { toast } from '../base/toast.ts';
import { vibrer } from '../base/vibration.ts';
import { bip } from './bip.ts';
import { type Champs, texteDe } from './champs.ts';
import { idNatif } from './rappel.ts';
import { dansUneDate, quandDepuis, unAnApres } from './temps.ts';

export const HEURE_INCOMPRISE = 'Heure du rappel incomprise.';
export const TROP_DE_RAPPELS = 'Trop de rappels en attente.';
const TEXTE_PAR_DEFAUT = "C'est l'heure !";
const MAX_TEXTE_RAPPEL = 300;
/** How many reminders may wait at once. */
const MAX_RAPPELS = 100;
/** A reminder whose time passed longer ago than this is not rung any more. */
const RETARD_MAX_MS = 60_000;
/** A reminder whose time passed longer ago than this is forgotten: it no longer waits. */
const OUBLI_MS = 86_400_000;
/** The longest wait one timer holds; longer ones are chained. */
const ATTENTE_MAX_MS = 2 ** 31 - 1;
const DUREE_TOAST_MS = 8000;
const MOTIF_SONNERIE = [400, 150, 400, 150, 600];
const MOTIF_NOTIFICATION = [400, 150, 400];
const TITRE = 'Nivro, rappel';
const ICONE = 'icone-192.png';
const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** A pending reminder: its id, when it rings (ms since the epoch), its text. */
export interface Rappel {
  id: string;
  quand: number;
  texte: string;
}

/** Set by the voice assistant: a ringing reminder is also spoken while its view is open. */
export const CROCHETS_RAPPELS: { parler: ((texte: string) => void) | null } = { parler: null };

/** The armed reminders: id to its current timer, one per id. */
const minuteursRappel = new Map<string, ReturnType<typeof setTimeout>>();

function lireRappel(v: unknown): Rappel | null {
  if (typeof v !== 'object' || v === null) return null;
  const { id, quand, texte } = v as Record<string, unknown>;
  return typeof id === 'string' && typeof quand === 'number' && dansUneDate(quand) && typeof texte === 'string'
    ? { id, quand, texte }
    : null;
}

/**
 * The stored reminders in the order they were set; entries that are not reminders are left out. Those
 * more than a day past are dropped from the stored list.
 */
export function lireRappels(maintenant = Date.now()): Rappel[] {
  const gardes = rappelsLus();
  if (!Array.isArray(gardes)) return [];
  const rappels = gardes.map(lireRappel).filter((r): r is Rappel => r !== null);
  const enAttente = rappels.filter((r) => r.quand >= maintenant - OUBLI_MS);
  if (enAttente.length < rappels.length) stockerRappels(enAttente);
  return enAttente;
}

/** The pending reminders, when there is room for one more among them; else fails with TROP_DE_RAPPELS. */
function avecPlace(maintenant: number): Rappel[] {
  const rappels = lireRappels(maintenant);
  if (rappels.length >= MAX_RAPPELS) throw new Error(TROP_DE_RAPPELS);
  return rappels;
}

/**
 * Stores the reminders; false, storing nothing, in a copy of the app that another one replaced. A write
 * that storage refuses is ignored: the reminder still rings in this page's life.
 */
function stockerRappels(liste: Rappel[]): boolean {
  if (!ecritIci()) return false;
  void ecrire({ rappels: liste });
  return true;
}

/** The creation time in base 36, then 4 random base-36 characters. */
function nouvelId(maintenant: number): string {
  const hasard = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return Math.floor(maintenant).toString(36) + hasard;
}

const deux = (n: number): string => String(n).padStart(2, '0');

/** When a reminder rings, as its summary says it: the hour (07:05), and its date on another day than `maintenant` ("le 6 janvier à 07:05"). */
function momentDit(quand: number, maintenant: number): string {
  const d = new Date(quand);
  const heure = `${deux(d.getHours())}:${deux(d.getMinutes())}`;
  if (d.toDateString() === new Date(maintenant).toDateString()) return heure;
  const jour = d.getDate() === 1 ? '1er' : String(d.getDate());
  return `le ${jour} ${MOIS[d.getMonth()]} à ${heure}`;
}

/** Hands the reminder to the shell's local notifications; without the shell, nothing. Never fails. */
async function notifierPlusTard(r: Rappel): Promise<void> {
  const plugin = notifsNatives();
  if (!plugin) return;
  const affichage = await dansLeDelai(async () => (await plugin.checkPermissions()).display, null);
  // Whatever the answer, the schedule is handed over: the phone decides what it shows.
  if (affichage !== 'granted') await dansLeDelai(() => plugin.requestPermissions(), null);
  await dansLeDelai(
    () =>
      plugin.schedule({
        notifications: [{ id: idNatif(r.quand), title: TITRE, body: r.texte, schedule: { at: new Date(r.quand), allowWhileIdle: true } }],
      }),
    null,
  );
}

/**
 * Sets a reminder from an action request: stored, armed, and scheduled in the shell. Fails with
 * HEURE_INCOMPRISE when the request names no time, one more than a minute past or more than a year
 * ahead, with TROP_DE_RAPPELS when MAX_RAPPELS are already waiting, and with AILLEURS in a copy of the
 * app that another one replaced.
 */
export async function poserRappel(a: Champs, maintenant = Date.now()): Promise<{ resume: string; rappel: Rappel }> {
  const quand = quandDepuis(a, maintenant);
  if (quand === 0 || quand < maintenant - RETARD_MAX_MS || quand > unAnApres(maintenant)) throw new Error(HEURE_INCOMPRISE);
  // Refused before the user is asked anything.
  avecPlace(maintenant);
  const avantQuestion = Date.now();
  await demanderPermissionNotifs();
  const texte = texteDe(a.texte) || TEXTE_PAR_DEFAUT;
  const rappel: Rappel = {
    id: nouvelId(maintenant),
    quand,
    // Cut on code points, so that an emoji is never split.
    texte: texte.length > MAX_TEXTE_RAPPEL ? [...texte].slice(0, MAX_TEXTE_RAPPEL).join('') : texte,
  };
  // The user may have taken a while over the permission prompt, and others may have been set meanwhile.
  const apresQuestion = maintenant + (Date.now() - avantQuestion);
  if (!stockerRappels([...avecPlace(apresQuestion), rappel])) throw new Error(AILLEURS);
  armerRappel(rappel, apresQuestion);
  await notifierPlusTard(rappel);
  return { resume: `Rappel posé pour ${momentDit(quand, maintenant)}`, rappel };
}

function attendre(r: Rappel, reste: number): void {
  const pas = Math.min(Math.max(reste, 0), ATTENTE_MAX_MS);
  minuteursRappel.set(
    r.id,
    setTimeout(() => {
      // Read from the clock at each link, so that a long chain does not drift.
      const encore = r.quand - Date.now();
      if (encore > 0) attendre(r, encore);
      else sonnerRappel(r);
    }, pas),
  );
}

/** Arms the reminder's ring, once per id; one whose time passed more than a minute ago stays silent. */
export function armerRappel(r: Rappel, maintenant = Date.now()): void {
  if (r.quand < maintenant - RETARD_MAX_MS || minuteursRappel.has(r.id)) return;
  attendre(r, r.quand - maintenant);
}

/** Arms every stored reminder, in stored order: at start-up, as timers die with the page. */
export function rearmerRappels(maintenant = Date.now()): void {
  for (const r of lireRappels()) armerRappel(r, maintenant);
}

/** Stops every armed reminder of this page: another copy of the app rings them now. */
export function desarmerRappels(): void {
  for (const minuteur of minuteursRappel.values()) clearTimeout(minuteur);
  minuteursRappel.clear();
}

/**
 * Rings a reminder: it leaves the stored list, the phone vibrates and beeps, and a toast and a system
 * notification show it. Only the copy of the app that writes rings it, so that it rings once.
 */
export function sonnerRappel(r: Rappel): void {
  const minuteur = minuteursRappel.get(r.id);
  if (minuteur !== undefined) clearTimeout(minuteur);
  minuteursRappel.delete(r.id);
  // Read afresh: reminders set meanwhile stay stored.
  if (!stockerRappels(lireRappels().filter((autre) => autre.id !== r.id))) return;
  vibrer(MOTIF_SONNERIE);
  bip();
  toast(`Rappel : ${r.texte}`, DUREE_TOAST_MS);
  CROCHETS_RAPPELS.parler?.(`Rappel : ${r.texte}`);
  void montrerNotification(TITRE, {
    body: r.texte,
    icon: ICONE,
    badge: ICONE,
    vibrate: MOTIF_NOTIFICATION,
    tag: `rappel-${r.id}`,
    requireInteraction: true,
  });
}
