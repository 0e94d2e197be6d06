// @vitest-environment node

import { afterEach, describe, expect, it } from 'vitest';
import { demarrerPontEnfant, type PontEnfant } from '../../bridge/enfant.ts';
import { aFermerEnFin, dossierTemp, nettoyer } from '../doubles/clientPont.ts';

afterEach(nettoyer);

/**
 * Starts a bridge on the given state folder and registers its stop for the cleanup, so a failed
 * test leaves no process behind. Tests also stop it themselves, so arreter has to bear a second
 * call.
 */
async function lancer(etat: string): Promise<PontEnfant> {
  const pont = await demarrerPontEnfant({ etat });
  aFermerEnFin(() => pont.arreter());
  return pont;
}

/**
 * Splitting on a literal text gives one part more than there are matches, and the token needs no
 * escaping as it would in a pattern.
 */
function occurrences(texte: string, motif: string): number {
  return texte.split(motif).length - 1;
}

/** The id of the first "bonjour" of a fresh stream. */
async function bonjour(pont: PontEnfant): Promise<string> {
  const arret = new AbortController();
  const r = await fetch(`${pont.url}api/evenements?t=${pont.jeton}`, { signal: arret.signal });
  const lecteur = r.body!.getReader();
  let texte = '';
  // Searches all the text received so far, because a chunk may end inside the greeting. The line
  // break closing the pattern ensures the number is whole: a "1" cut from "12" does not match.
  for (let m = /event: bonjour\nid: (\d+)\n/.exec(texte); ; m = /event: bonjour\nid: (\d+)\n/.exec(texte)) {
    if (m) {
      // The event stream stays open by itself, so it is cut once the id is known.
      arret.abort();
      return m[1]!;
    }
    const { value, done } = await lecteur.read();
    if (done) throw new Error('Flux terminé sans bonjour.');
    texte += new TextDecoder().decode(value);
  }
}

describe('the command line', { timeout: 30_000 }, () => {
  it('prints the token only inside the pairing link, and logs no request', async () => {
    const pont = await lancer(await dossierTemp());
    expect(pont.lienAppairage).toBe(`${pont.url}#t=${pont.jeton}`);
    expect(pont.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const autorisation = { authorization: `Bearer ${pont.jeton}` };
    expect((await fetch(`${pont.url}api/etat`, { headers: autorisation })).status).toBe(200);
    expect((await fetch(`${pont.url}api/ecran?l=640&t=${pont.jeton}`)).status).toBe(200);
    expect((await fetch(`${pont.url}api/etat`, { headers: { authorization: 'Bearer faux' } })).status).toBe(401);
    await bonjour(pont);
    await pont.arreter();

    // Read after the stop, so that lines written on the way out count too.
    const sortie = pont.sortie();
    expect(occurrences(sortie, pont.jeton)).toBe(1);
    // The link contains the token, so one occurrence of each proves the token appears nowhere
    // else.
    expect(occurrences(sortie, pont.lienAppairage)).toBe(1);
    expect(sortie).not.toMatch(/api\/|faux/);
  });

  it('keeps the event ids growing when it is stopped and started again on the same state folder', async () => {
    const nouvelle = (pont: PontEnfant) =>
      fetch(`${pont.url}api/nouvelle`, {
        method: 'POST',
        headers: { authorization: `Bearer ${pont.jeton}`, 'content-type': 'application/json' },
        body: '{}',
      });
    const etat = await dossierTemp();
    const premier = await lancer(etat);
    expect((await nouvelle(premier)).status).toBe(200);
    expect(await bonjour(premier)).toBe('1');
    // Stopped as Ctrl-C would: the last id is written on the way out.
    await premier.arreter();

    const second = await lancer(etat);
    expect(second.jeton).toBe(premier.jeton);
    // The greeting repeats the last id used without taking a new one; the next new conversation
    // then moves it from 1 to 2.
    expect(await bonjour(second)).toBe('1');
    expect((await nouvelle(second)).status).toBe(200);
    expect(await bonjour(second)).toBe('2');
  });
});
