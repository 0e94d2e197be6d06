// DevTools protocol traces of a page's main thread, and the work of the frames they show.
import type { CDPSession } from '@playwright/test';

export interface EvenementTrace {
  name: string;
  cat: string;
  ph: string;
  /** Microseconds. */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

// The Performance panel's timeline: every task (RunTask) and the phases of each frame (FireAnimationFrame,
// UpdateLayoutTree, Layout, PrePaint, Paint, Layerize, Commit). Nothing more: the trace is read after each run.
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** Starts tracing through `cdp`; the returned function stops it and gives every event, once each. */
export async function tracer(cdp: CDPSession): Promise<() => Promise<EvenementTrace[]>> {
  const evenements: EvenementTrace[] = [];
  const recevoir = ({ value }: { value: object[] }): void => {
    evenements.push(...(value as EvenementTrace[]));
  };
  cdp.on('Tracing.dataCollected', recevoir);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  return async () => {
    const fini = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await fini;
    cdp.off('Tracing.dataCollected', recevoir);
    // Some events come twice; one repeated on the same thread to the microsecond is one event.
    const vus = new Set<string>();
    return evenements.filter((e) => {
      const cle = `${e.pid}|${e.tid}|${e.ts}|${e.dur}|${e.ph}|${e.name}|${e.args?.data?.message}`;
      if (vus.has(cle)) return false;
      vus.add(cle);
      return true;
    });
  };
}

export const PARTS = ['script', 'style', 'layout', 'prepaint', 'paint', 'layerize', 'commit', 'other'] as const;
export type Part = (typeof PARTS)[number];

/** The phase each main-thread event counts for; events not named here count for the one around them. */
const PART_DE: Record<string, Exclude<Part, 'other'>> = {
  FireAnimationFrame: 'script',
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  'v8.evaluateModule': 'script',
  EvaluateScript: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  UpdateLayerTree: 'commit',
  CompositeLayers: 'commit',
};

/** One main-thread task holding marked work: its length and how it divides, in milliseconds. */
export interface Tache {
  debut: number;
  duree: number;
  parts: Record<Part, number>;
  /** How the time of no phase divides, by event name. */
  autres: Map<string, number>;
  /** The markers it holds, in order. */
  marques: string[];
}

function complet(e: EvenementTrace): e is EvenementTrace & { dur: number } {
  return e.ph === 'X' && typeof e.dur === 'number';
}

/** The thread of the markers whose message starts with `prefixe`, and those markers in order. */
function marquesDe(evenements: readonly EvenementTrace[], prefixe: string): { fil: EvenementTrace[]; marques: EvenementTrace[] } {
  const marques = evenements
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message?.startsWith(prefixe))
    .sort((a, b) => a.ts - b.ts);
  const premiere = marques[0];
  if (!premiere) return { fil: [], marques };
  const fil = evenements
    .filter((e) => e.pid === premiere.pid && e.tid === premiere.tid && complet(e))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  return { fil, marques: marques.filter((m) => m.pid === premiere.pid && m.tid === premiere.tid) };
}

/**
 * The own time of each event inside `tache` (its length less that of the events nested in it),
 * summed by phase, and by event name for the events that are not a phase of their own.
 */
function parts(
  fil: readonly EvenementTrace[],
  tache: EvenementTrace & { dur: number },
): { parts: Record<Part, number>; noms: Map<string, number> } {
  const r: Record<Part, number> = { script: 0, style: 0, layout: 0, prepaint: 0, paint: 0, layerize: 0, commit: 0, other: 0 };
  const noms = new Map<string, number>();
  const fin = tache.ts + tache.dur;
  const pile: { fin: number; part: Part; nom: string }[] = [{ fin, part: 'other', nom: tache.name }];
  const ajouter = (nom: string, part: Part, duree: number): void => {
    r[part] += duree;
    if (part === 'other') noms.set(nom, (noms.get(nom) ?? 0) + duree);
  };
  ajouter(tache.name, 'other', tache.dur);
  for (const e of fil) {
    if (e.ts < tache.ts || e.ts >= fin || e === tache || !complet(e)) continue;
    while (pile.length > 1 && pile.at(-1)!.fin <= e.ts) pile.pop();
    const parent = pile.at(-1)!;
    const duree = Math.min(e.dur, parent.fin - e.ts);
    const part = PART_DE[e.name] ?? parent.part;
    ajouter(parent.nom, parent.part, -duree);
    // An event inside a phase is that phase's work; only the rest is told by name.
    const nom = part === 'other' ? e.name : parent.nom;
    ajouter(nom, part, duree);
    pile.push({ fin: e.ts + duree, part, nom });
  }
  for (const p of PARTS) r[p] /= 1000;
  for (const [nom, d] of noms) noms.set(nom, d / 1000);
  return { parts: r, noms };
}

/** The top-level task around `ts`, if any. */
function tacheA(taches: readonly (EvenementTrace & { dur: number })[], ts: number): (EvenementTrace & { dur: number }) | undefined {
  let bas = 0;
  let haut = taches.length - 1;
  // The last task that starts at or before ts: top-level tasks do not overlap.
  while (bas < haut) {
    const milieu = (bas + haut + 1) >> 1;
    if (taches[milieu]!.ts <= ts) bas = milieu;
    else haut = milieu - 1;
  }
  const t = taches[bas];
  return t && t.ts <= ts && ts <= t.ts + t.dur ? t : undefined;
}

function tachesDe(fil: readonly EvenementTrace[]): (EvenementTrace & { dur: number })[] {
  return fil.filter((e): e is EvenementTrace & { dur: number } => e.name === 'RunTask' && complet(e));
}

/** The tasks that hold the markers starting with `prefixe`, one entry per task, in order. */
export function tachesMarquees(evenements: readonly EvenementTrace[], prefixe: string): Tache[] {
  const { fil, marques } = marquesDe(evenements, prefixe);
  const taches = tachesDe(fil);
  const parTache = new Map<EvenementTrace, Tache>();
  for (const m of marques) {
    const t = tacheA(taches, m.ts);
    if (!t) throw new Error(`marker "${m.args?.data?.message}" is outside every task of its thread`);
    let entree = parTache.get(t);
    if (!entree) {
      const p = parts(fil, t);
      entree = { debut: t.ts / 1000, duree: t.dur / 1000, parts: p.parts, autres: p.noms, marques: [] };
      parTache.set(t, entree);
    }
    entree.marques.push(m.args?.data?.message ?? '');
  }
  return [...parTache.values()];
}

/**
 * Milliseconds from the first marker starting with `prefixe` to the end of the task that commits
 * the first frame after it: what the main thread does before the change can reach the screen.
 */
export function jusquALImage(evenements: readonly EvenementTrace[], prefixe: string): { duree: number; parts: Record<Part, number> } {
  const { fil, marques } = marquesDe(evenements, prefixe);
  const marque = marques[0];
  if (!marque) throw new Error(`no marker "${prefixe}" in the trace`);
  const commit = fil.find((e) => e.name === 'Commit' && e.ts > marque.ts);
  if (!commit) throw new Error(`no frame committed after "${prefixe}"`);
  const taches = tachesDe(fil);
  const derniere = tacheA(taches, commit.ts);
  if (!derniere) throw new Error('the commit is outside every task');
  const fin = derniere.ts + derniere.dur;
  // Phases of the tasks from the marker on, the part of the marker's task before it left out.
  const total: Record<Part, number> = { script: 0, style: 0, layout: 0, prepaint: 0, paint: 0, layerize: 0, commit: 0, other: 0 };
  for (const t of taches) {
    if (t.ts + t.dur < marque.ts || t.ts > fin) continue;
    const debut = Math.max(t.ts, marque.ts);
    const p = parts(fil, debut === t.ts ? t : { ...t, ts: debut, dur: t.ts + t.dur - debut }).parts;
    for (const k of PARTS) total[k] += p[k];
  }
  return { duree: (fin - marque.ts) / 1000, parts: total };
}

/**
 * The longest main-thread task, in milliseconds, among those that end after the last marker starting
 * with `prefixe`: the marker's own task, and every one after it until the trace stops.
 */
export function plusLongueTacheApres(evenements: readonly EvenementTrace[], prefixe: string): number {
  const { fil, marques } = marquesDe(evenements, prefixe);
  const marque = marques.at(-1);
  if (!marque) throw new Error(`no marker "${prefixe}" in the trace`);
  const durees = tachesDe(fil)
    .filter((t) => t.ts + t.dur >= marque.ts)
    .map((t) => t.dur);
  return Math.max(0, ...durees) / 1000;
}
