// What each automatic action does once its reply is complete, and the summary and information it leaves.
import { S } from '../base/etat.ts';
import { vibrer } from '../base/vibration.ts';
import { DELAI_PONT_MS, signalApres } from '../model/delais.ts';
import { estAnnulation } from '../model/erreurs.ts';
import { INFO_MAX, partagerPlace } from '../model/resultat.ts';
import { api, Refus } from '../pc/api.ts';
import { type Champs, donne, texteDe } from './champs.ts';
import { ajouterNote, type Note, notes } from './notes.ts';
import { lireRappels, poserRappel } from './rappels.ts';
import { convertir, heureAilleurs, lireAppareil, lireBatterie, lireMeteo, lirePosition, lireWikipedia, nomDuLieu } from './recherches.ts';
import type { ResultatAction } from './types.ts';

/** Runs an automatic action: its result, or a failure with a French message. `signal` is the reply's cancellation. */
export type Faire = (a: Champs, signal: AbortSignal) => Promise<ResultatAction>;

export const SANS_PC_MOODBOARD = 'Relie le téléphone au PC pour remplir le moodboard.';
export const PC_REFUSE = 'Le PC a refusé.';
export const PC_MUET = 'Le PC ne répond pas.';
export const PC_REFUSE_CODE = 'Le PC ne reconnaît plus ce téléphone : relie-le à nouveau avec le code QR.';
export const PC_BLOQUE = 'Le PC bloque ce téléphone pour quelques minutes.';
/** How many notes go to the model, newest first. */
export const NOTES_LUES = 40;
/**
 * Used when the request carries no usable pattern of its own.
 */
const MOTIF_VIBRATION = [200, 100, 200] as const;
const MINUTEUR_FINI = 'Minuteur terminé';

/** The text up to the first `fin` (all of it without one). */
function jusqua(texte: string, fin: string): string {
  // `indexOf` gives -1 when `fin` is missing, and `slice(0, -1)` would then drop the last
  // character, hence the test.
  const i = texte.indexOf(fin);
  return i < 0 ? texte : texte.slice(0, i);
}

const deux = (n: number): string => String(n).padStart(2, '0');

function dateCourte(t: number): string {
  // Read in the phone's own time zone; `getMonth` counts from 0, so 5 March gives "05/03" only
  // with the + 1.
  const d = new Date(t);
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function dateHeureCourte(t: number): string {
  const d = new Date(t);
  return `${dateCourte(t)} ${deux(d.getHours())}:${deux(d.getMinutes())}:${deux(d.getSeconds())}`;
}

const ENTETE_NOTES = "Notes du téléphone (récentes d'abord) :";

/** The newest notes for the model, each one's text cut to its share of what the result holds, so that none is left out. */
function notesLues(toutes: readonly Note[]): string {
  const lues = toutes.slice(0, NOTES_LUES);
  const debuts = lues.map((n) => `\n- ${dateCourte(n.t)} : `);
  const place = INFO_MAX - ENTETE_NOTES.length - debuts.reduce((somme, d) => somme + d.length, 0);
  const textes = partagerPlace(
    lues.map((n) => n.texte),
    place,
  );
  return `${ENTETE_NOTES}${debuts.map((d, i) => `${d}${textes[i]}`).join('')}`;
}

/** A vibration pattern the model gave as a list of durations; none for anything else. */
function motif(v: unknown): number[] | null {
  // `every` is true on an empty list, so without the length test `[]` would pass as a pattern and
  // keep the default from being used.
  if (!Array.isArray(v) || v.length === 0) return null;
  // One bad entry discards the whole list: `[200, -1]` gives null, not `[200]`.
  return v.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0) ? (v as number[]) : null;
}

async function moodboard(a: Champs, signal: AbortSignal): Promise<ResultatAction> {
  if (!S.jeton) throw new Error(SANS_PC_MOODBOARD);
  const texte = texteDe(a.texte);
  // A colour, when given, decides the kind, and the text goes along with it; `as const` keeps
  // `genre` a literal type rather than a plain string.
  const corps = donne(a.couleur) ? { genre: 'couleur' as const, couleur: texteDe(a.couleur), texte } : { genre: 'note' as const, texte };
  let r: Awaited<ReturnType<typeof api<'moodboard'>>>;
  try {
    // Whichever comes first ends the call: the reply's cancellation or the delay allowed to the
    // PC.
    r = await api('moodboard', corps, AbortSignal.any([signal, signalApres(DELAI_PONT_MS)]));
  } catch (e) {
    // The delay can abort the call too, so the error alone doesn't tell who stopped it: only when
    // the reply's own signal is aborted does the cancellation go up unchanged. A delay that ran
    // out ends as `PC_MUET`.
    if (signal.aborted && estAnnulation(e)) throw e;
    if (e instanceof Refus) throw new Error(e.raison === 'bloque' ? PC_BLOQUE : PC_REFUSE_CODE);
    throw new Error(PC_MUET);
  }
  // An error status comes back as a normal result, not an exception; the PC's own message is shown
  // when it is a non-empty string.
  if (r.status >= 400) {
    const erreur = r.data.erreur;
    throw new Error(typeof erreur === 'string' && erreur ? erreur : PC_REFUSE);
  }
  return { resume: 'Posé sur le moodboard' };
}

export const FAIRE = {
  devise: async (a, signal) => {
    const info = await convertir(a, signal);
    return { info, resume: jusqua(info, ' (') };
  },
  wikipedia: async (a, signal) => {
    const { titre, info } = await lireWikipedia(texteDe(a.sujet), signal);
    return { info, resume: titre };
  },
  heure: async (a, signal) => {
    const info = await heureAilleurs(texteDe(a.ville), signal);
    const i = info.indexOf(' : ');
    return { info, resume: i < 0 ? info : jusqua(info.slice(i + 3), ' : ') };
  },
  vibrer: async (a) => {
    vibrer(motif(a.motif) ?? MOTIF_VIBRATION);
    return { resume: 'Le téléphone a vibré' };
  },
  rappel: async (a) => {
    const { resume, rappel } = await poserRappel(a);
    return { resume, quand: rappel.quand };
  },
  minuteur: async (a) => {
    // Only a request without any `texte` field gets the timer's words; an empty one keeps the reminder's own.
    const { resume, rappel } = await poserRappel(Object.hasOwn(a, 'texte') ? a : { ...a, texte: MINUTEUR_FINI });
    return { resume, quand: rappel.quand };
  },
  note: async (a) => {
    ajouterNote(texteDe(a.texte));
    return { resume: 'Gardée dans les notes du téléphone' };
  },
  notes: async () => {
    const toutes = notes();
    return { info: toutes.length === 0 ? 'Aucune note.' : notesLues(toutes), resume: `${toutes.length} note(s)` };
  },
  rappels: async () => {
    const tous = lireRappels();
    const info =
      tous.length === 0 ? 'Aucun rappel en cours.' : `Rappels :${tous.map((r) => `\n- ${dateHeureCourte(r.quand)} : ${r.texte}`).join('')}`;
    return { info, resume: `${tous.length} rappel(s)` };
  },
  position: async (_a, signal) => {
    const p = await lirePosition(signal);
    const nom = await nomDuLieu(p.lat, p.lon, signal);
    return {
      info: `Position : ${nom || '?'} (lat ${p.lat.toFixed(5)}, lon ${p.lon.toFixed(5)}, précision ${p.precision} m).`,
      resume: nom || 'Position lue',
    };
  },
  meteo: async (a, signal) => {
    const info = await lireMeteo(a, signal);
    return { info, resume: jusqua(info, '\n').replace(/^Météo à /, '') };
  },
  batterie: async () => {
    const texte = await lireBatterie();
    return { info: texte, resume: texte };
  },
  appareil: async () => ({ info: lireAppareil(), resume: 'Lu' }),
  moodboard,
} as const satisfies Record<string, Faire>;
