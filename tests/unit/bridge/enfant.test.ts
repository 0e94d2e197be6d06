// @vitest-environment node

import { type AddressInfo, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PontEnfant } from '../../../bridge/enfant.ts';
import { aFermerEnFin, api, demarrerEnfant, dossierTemp, media, nettoyer, ouvrirEvenements, poster } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

/**
 * A pattern found n times cuts the text into n + 1 pieces, hence the minus one. The pattern is
 * taken literally, so the dots and slashes of a link need no escaping.
 */
function occurrences(texte: string, motif: string): number {
  return texte.split(motif).length - 1;
}

/** The id of the first "bonjour" of a fresh stream. */
async function bonjour(pont: PontEnfant): Promise<number> {
  const flux = await ouvrirEvenements(pont);
  // The stream is closed even when the greeting fails, so calling this several times on one bridge
  // leaves none open behind it.
  try {
    return await flux.bonjour();
  } finally {
    flux.fermer();
  }
}

describe('the command line', { timeout: 30_000 }, () => {
  it('prints the token only inside the pairing link, and logs no request', async () => {
    const pont = await demarrerEnfant();
    expect(pont.lienAppairage).toBe(`${pont.url}#t=${pont.jeton}`);
    expect(pont.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    expect((await api(pont, 'etat')).status).toBe(200);
    expect((await media(pont, 'ecran', { l: 640 })).status).toBe(200);
    expect((await api(pont, 'etat', { jeton: 'faux' })).status).toBe(401);
    await bonjour(pont);
    // Stopping comes before the output is read, so that lines printed on the way out are checked
    // too.
    await pont.arreter();

    const sortie = pont.sortie();
    // The link contains the token, so one occurrence of each means that the token's only
    // appearance is the one inside the link.
    expect(occurrences(sortie, pont.jeton)).toBe(1);
    expect(occurrences(sortie, pont.lienAppairage)).toBe(1);
    expect(sortie).not.toMatch(/api\/|faux/);
  });

  it('says in one French line to choose another port when its own is taken, and exits with an error', async () => {
    const occupant = createServer();
    // Port 0 lets the system pick a free port, which can be read only once the server listens. The
    // occupant keeps it until cleanup, so the bridge is bound to collide.
    const port = await new Promise<number>((ok) => occupant.listen(0, '127.0.0.1', () => ok((occupant.address() as AddressInfo).port)));
    aFermerEnFin(() => new Promise<void>((ok) => occupant.close(() => ok())));
    // Both outcomes become a plain value: null if the bridge started, the error if not. A start by
    // mistake then fails on the next check, because null is no Error.
    const echec = await demarrerEnfant({ port }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(echec).toBeInstanceOf(Error);
    expect((echec as Error).message.split('\n').filter(Boolean)).toEqual([
      "Le pont s'est arrêté (code 1).",
      `Le port ${port} est déjà pris : choisis-en un autre avec --port.`,
    ]);
  });

  it('keeps the event ids growing when it is stopped and started again on the same state folder', async () => {
    const etat = await dossierTemp();
    const premier = await demarrerEnfant({ etat });
    expect((await poster(premier, 'nouvelle', {})).status).toBe(200);
    expect(await bonjour(premier)).toBe(1);
    // Stopped as Ctrl-C would: the last id is written on the way out.
    await premier.arreter();

    const second = await demarrerEnfant({ etat });
    expect(second.jeton).toBe(premier.jeton);
    // The new process greets with 1, the last id of the stopped one, and the next event gets 2. A
    // counter that began again at 0 would fail both checks.
    expect(await bonjour(second)).toBe(1);
    expect((await poster(second, 'nouvelle', {})).status).toBe(200);
    expect(await bonjour(second)).toBe(2);
  });

  it('never hands out an id again after being killed with events just sent', async () => {
    const etat = await dossierTemp();
    // Lives outside both loops, so each new process is held to the highest id that the killed ones
    // gave out.
    let vu = 0;
    for (let tour = 0; tour < 3; tour++) {
      const pont = await demarrerEnfant({ etat });
      const flux = await ouvrirEvenements(pont);
      // A killed process may leave a gap in the ids, hence no exact value here: skipping is
      // allowed, going back is not.
      expect(await flux.bonjour()).toBeGreaterThanOrEqual(vu);
      for (let i = 0; i < 5; i++) {
        expect((await poster(pont, 'nouvelle', {})).status).toBe(200);
        const { id } = await flux.evenement();
        expect(id).toBeGreaterThan(vu);
        vu = id;
      }
      // Within 250 ms of the last event: the conversation's file is not written yet.
      await pont.tuer();
    }
  });
});
