/** Runs `tache` after `ms` milliseconds; the result cancels it. Tests pass their own to run the demo assistant at once. */
export type Planificateur = (tache: () => void, ms: number) => () => void;

export const planificateurReel: Planificateur = (tache, ms) => {
  const minuteur = setTimeout(tache, ms);
  return () => clearTimeout(minuteur);
};

interface Tache {
  quand: number;
  ordre: number;
  tache: () => void;
}

export interface PlanificateurManuel {
  planificateur: Planificateur;
  /** Tasks waiting to run. */
  enAttente(): number;
  /** Runs the earliest task, then lets what it started settle; false when none was waiting. */
  suivant(): Promise<boolean>;
  /** Runs tasks until none is waiting (a script that waits for an answer stops there). */
  tout(): Promise<void>;
}

/** A tick of the event loop: enough for promise chains and local I/O callbacks already due to run. */
function laisserFiler(): Promise<void> {
  return new Promise((ok) => setImmediate(ok));
}

const TACHES_MAX = 10_000;

/** Time that moves only when the test says: tasks run in the order their delays would give. */
export function planificateurManuel(): PlanificateurManuel {
  const file: Tache[] = [];
  let maintenant = 0;
  let ordre = 0;

  const suivant = async (): Promise<boolean> => {
    await laisserFiler();
    file.sort((a, b) => a.quand - b.quand || a.ordre - b.ordre);
    const t = file.shift();
    if (!t) return false;
    maintenant = t.quand;
    t.tache();
    await laisserFiler();
    return true;
  };

  return {
    planificateur: (tache, ms) => {
      const t = { quand: maintenant + Math.max(0, ms), ordre: ordre++, tache };
      file.push(t);
      return () => {
        const i = file.indexOf(t);
        if (i >= 0) file.splice(i, 1);
      };
    },
    enAttente: () => file.length,
    suivant,
    tout: async () => {
      for (let n = 0; await suivant(); n++) {
        if (n > TACHES_MAX) throw new Error('Planificateur manuel : les tâches ne finissent pas.');
      }
    },
  };
}
