// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lirePosition, POSITION_INTROUVABLE, POSITION_REFUSEE, SANS_POSITION } from '../../../src/actions/position.ts';
import { DELAI_RECHERCHE_MS } from '../../../src/actions/requete.ts';
import { estAnnulation } from '../../../src/model/erreurs.ts';

/**
 * Both callbacks take unknown so that a test can answer with malformed positions and errors.
 */
type Reussite = (p: unknown) => void;
type Echec = (e: unknown) => void;

/** A platform whose geolocation answers as `repondre` does, and keeps the options it was asked with. */
function geolocalisation(repondre: (reussir: Reussite, echouer: Echec) => void): { options: unknown[] } {
  const options: unknown[] = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (reussir: Reussite, echouer: Echec, o: unknown) => {
        options.push(o);
        // Answers before getCurrentPosition returns, unless `repondre` keeps the callbacks for
        // later.
        repondre(reussir, echouer);
      },
    },
  });
  return { options };
}

/**
 * The accuracy sits on a half, so rounding gives 13.
 */
const ICI = { coords: { latitude: 45.76, longitude: 4.83, accuracy: 12.5 } };

afterEach(() => {
  vi.useRealTimers();
});

describe('the position', () => {
  it('asks for a precise position, a recent cached one being good enough, and rounds the accuracy', async () => {
    const { options } = geolocalisation((reussir) => reussir(ICI));
    await expect(lirePosition()).resolves.toEqual({ lat: 45.76, lon: 4.83, precision: 13 });
    expect(options).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 120_000 }]);
  });

  // Code 1 is the one row read as a refusal; codes 2 and 3 and a null error give the not-found
  // message, so reading the code must tolerate null.
  it.each([
    ['refused', { code: 1, PERMISSION_DENIED: 1, message: 'User denied Geolocation' }, POSITION_REFUSEE],
    ['unavailable', { code: 2, message: 'Position unavailable' }, POSITION_INTROUVABLE],
    ['too slow for the platform', { code: 3, message: 'Timeout expired' }, POSITION_INTROUVABLE],
    ['an error that is not one', null, POSITION_INTROUVABLE],
  ])('%s gives a French failure', async (_nom, erreur, message) => {
    geolocalisation((_reussir, echouer) => echouer(erreur));
    await expect(lirePosition()).rejects.toThrow(message);
  });

  // The platform called its success callback, so the fields themselves have to be checked: the
  // text '45.76' is not converted to a number.
  it.each([
    ['no coordinates', {}],
    ['a latitude that is not a number', { coords: { latitude: '45.76', longitude: 4.83, accuracy: 10 } }],
    ['no accuracy', { coords: { latitude: 45.76, longitude: 4.83 } }],
  ])('a position with %s is not found', async (_nom, position) => {
    geolocalisation((reussir) => reussir(position));
    await expect(lirePosition()).rejects.toThrow(POSITION_INTROUVABLE);
  });

  it.each([
    ['no navigator', undefined],
    ['a navigator without geolocation', { language: 'fr' }],
  ])('with %s, the phone gives no position', async (_nom, navigateur) => {
    vi.stubGlobal('navigator', navigateur);
    await expect(lirePosition()).rejects.toThrow(SANS_POSITION);
  });

  it('on a plain http page, where the platform would refuse as if the user had, says the secure address is needed', async () => {
    const { options } = geolocalisation((reussir) => reussir(ICI));
    // The geolocation stub would succeed, so the empty `options` below shows that the failure
    // comes before the platform is asked.
    vi.stubGlobal('isSecureContext', false);
    await expect(lirePosition()).rejects.toThrow("Ce navigateur ne donne pas la position ici (il faut l'adresse sécurisée, https).");
    expect(options).toEqual([]);
  });

  it('gives up on a platform that never answers (a permission prompt left open) after its own bound', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    geolocalisation(() => {});
    // Both outcomes become a text, so the later rejection is handled when it happens and can be
    // compared.
    const issue = lirePosition().then(
      () => 'trouvée',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(DELAI_RECHERCHE_MS - 1);
    // The race takes the first settled entry in order, so `issue` would win if it had already
    // settled; 'en attente' shows it is still pending 1 ms before the bound.
    const avant = await Promise.race([issue, Promise.resolve('en attente')]);
    await vi.advanceTimersByTimeAsync(1);
    expect([avant, await issue]).toEqual(['en attente', POSITION_INTROUVABLE]);
  });

  it('rejects with the AbortError of a cancelled reply, and ignores a position that comes after', async () => {
    // Holds the success callback, so the position can be sent after the abort.
    let reussir: Reussite = () => {};
    geolocalisation((r) => {
      reussir = r;
    });
    const arret = new AbortController();
    const attente = lirePosition(arret.signal);
    arret.abort();
    reussir(ICI);
    // If the late position had won, this would be the position object and estAnnulation would not
    // hold.
    const erreur = await attente.catch((e: unknown) => e);
    expect(estAnnulation(erreur)).toBe(true);
  });

  it('does not ask the platform for an already cancelled reply', async () => {
    const { options } = geolocalisation((reussir) => reussir(ICI));
    // The signal is aborted before the call, so no abort event will come; its state has to be read
    // first.
    const erreur = await lirePosition(AbortSignal.abort()).catch((e: unknown) => e);
    expect([estAnnulation(erreur), options]).toEqual([true, []]);
  });
});
