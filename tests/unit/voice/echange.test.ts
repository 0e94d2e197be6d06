/*
 * Follows a spoken exchange from end to end: a streamed reply is cut into sentences and spoken,
 * the turn ends, listening resumes, and the reply's action cards appear. Tests pass the whole text
 * received so far to direMorceaux, often call finirTour, then read what the fake synthesis was
 * given, what the fake recognizer created and what VOIX holds. The default synthesis here ends
 * each phrase by itself, while tests about timing install one that waits for finirPhrase. Speech
 * is queued asynchronously, so its results are read after a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { armerActions } from '../../../src/actions/armer.ts';
import { markdown } from '../../../src/base/markdown.ts';
import { el } from '../../../src/base/page.ts';
import { LS } from '../../../src/base/stockage.ts';
import type { Message } from '../../../src/base/types.ts';
import { direMorceaux, finirTour, montrerCartes, parlerSiVoix } from '../../../src/voice/echange.ts';
import { arreterEcoute, ecouter } from '../../../src/voice/ecoute.ts';
import { VOIX } from '../../../src/voice/etatVoix.ts';
import { PAROLE, taire } from '../../../src/voice/parole.ts';
import { texteParle } from '../../../src/voice/texte.ts';
import { installerReconnaisseur, installerSynthese, type Reconnaisseur, type Synthese, voixNeuve } from './plateformeVoix.ts';

const F = '```';
const bloc = (corps: string): string => `${F}nivro-action\n${corps}\n${F}`;
/**
 * A zero timer fires after the promise callbacks already waiting, so the work the speech queue has
 * chained can settle first.
 */
const flush = (): Promise<void> => new Promise((fin) => setTimeout(fin, 0));
const reponse = (): string => el('as-reponse').textContent ?? '';

let synthese: Synthese;
let r: Reconnaisseur;

beforeEach(async () => {
  // The reset is awaited first, so the open view and the two fakes set below are what each test
  // starts with.
  await voixNeuve();
  VOIX.ouvert = true;
  synthese = installerSynthese(true);
  r = installerReconnaisseur();
});

afterEach(() => {
  arreterEcoute();
  taire();
});

/** What the queue said once idle. */
async function dits(): Promise<string[]> {
  // The list grows over the whole test, so each expectation repeats the sentences said earlier; a
  // sentence given twice would show.
  await flush();
  return synthese.dits;
}

describe('speaking a reply as it streams', () => {
  it('hands over each finished sentence once, and the rest when the reply ends', async () => {
    direMorceaux('Bonjour', false);
    expect(await dits()).toEqual([]);
    expect(VOIX.etat).toBe('repos');
    // Each call passes the reply from its beginning, not only the new piece. VOIX.dit remembers
    // how far it was handed over, so "Bonjour." is not queued again later.
    direMorceaux('Bonjour. Il fait', false);
    expect(await dits()).toEqual(['Bonjour.']);
    expect([VOIX.etat, el('as-etat').textContent, el('assistant').dataset.etat]).toEqual(['parole', '', 'parole']);
    direMorceaux("Bonjour. Il fait beau aujourd'hui ! Et", false);
    expect(await dits()).toEqual(['Bonjour.', "Il fait beau aujourd'hui !"]);
    // The display holds the latest sentence alone, without the earlier one and without the
    // unfinished "Et".
    expect(reponse()).toBe("Il fait beau aujourd'hui !");
    direMorceaux("Bonjour. Il fait beau aujourd'hui ! Et demain", true);
    expect(await dits()).toEqual(['Bonjour.', "Il fait beau aujourd'hui !", 'Et demain']);
    // The position counts characters of the clean text; this reply has no markup, so it equals the
    // raw length.
    expect(VOIX.dit).toBe("Bonjour. Il fait beau aujourd'hui ! Et demain".length);
  });

  // "Voilà.Ensuite" gives nothing because a letter follows the point, while "Un instant." is given
  // at once although more text could still arrive.
  it.each([
    ['Un instant', []],
    ['Un instant.', ['Un instant.']],
    ['Voilà.Ensuite', []],
    ['Quoi ? Rien', ['Quoi ?']],
    ['Regarde ça… et', ['Regarde ça…']],
  ])('waits for a terminator followed by white space or ending the text: %j', async (texte, attendu) => {
    direMorceaux(texte, false);
    expect(await dits()).toEqual(attendu);
  });

  it('never speaks inside an action block still open, and goes on after it once closed', async () => {
    // The body holds a point followed by a space, so it would yield a sentence if the open block
    // were not withheld.
    direMorceaux(`Je lance.\n${F}nivro-action\n{"action": "vibrer". Non.`, false);
    expect(await dits()).toEqual(['Je lance.']);
    direMorceaux(`Je lance.\n${bloc('{"action": "vibrer"}')}\nC'est fait.`, true);
    expect(await dits()).toEqual(['Je lance.', "C'est fait."]);
  });

  it('speaks a shorter text from its start: it is the next reply', async () => {
    direMorceaux('Une première réponse assez longue.', true);
    // The first reply left the position at 34. A text of 7 characters cannot continue it, so
    // reading restarts at 0 and stops at 4, after "Oui.".
    direMorceaux('Oui. Et', false);
    expect(await dits()).toEqual(['Une première réponse assez longue.', 'Oui.']);
    expect(VOIX.dit).toBe(4);
  });

  it('shows, muted, the last 280 characters of the clean text instead of speaking, and listens again at once', async () => {
    PAROLE.muet = true;
    // The repeated sentence alone makes 400 characters, enough to force the cut at 280.
    const texte = `**Début.** ${'Une phrase de plus. '.repeat(20)}Fin.`;
    direMorceaux(texte, true);
    expect(reponse()).toBe(Array.from(texteParle(texte)).slice(-280).join(''));
    expect(VOIX.etat).toBe('parole');
    // Nothing was queued, so the turn has no speech to wait for and the recognizer is created
    // without any finirPhrase.
    finirTour();
    expect(await dits()).toEqual([]);
    expect(r.creees).toHaveLength(1);
  });

  it('says nothing once the view is closed', async () => {
    VOIX.ouvert = false;
    direMorceaux('Bonjour.', true);
    expect(await dits()).toEqual([]);
    expect(VOIX.dit).toBe(0);
  });
});

describe('ending an exchange', () => {
  // The last two columns are the recognitions created and the final state. An absent setting
  // behaves as "on". The state stays "parole" there because the fake recognition was created but
  // has not reported its start.
  it.each([
    ['nothing stored', undefined, 1, 'parole'],
    ['"voix.continu" on', true, 1, 'parole'],
    ['"voix.continu" off', false, 0, 'repos'],
  ])('with %s, waits for the speech to end, then listens again or rests', async (_cas, continu, ecoutes, etat) => {
    if (continu !== undefined) LS.set('voix.continu', continu);
    synthese = installerSynthese();
    direMorceaux('Voilà.', true);
    finirTour();
    await flush();
    // The turn is over but the phrase is still being said: listening now would let the microphone
    // hear it.
    expect(r.creees).toHaveLength(0);
    synthese.finirPhrase();
    await flush();
    expect(r.creees).toHaveLength(ecoutes);
    expect(VOIX.etat).toBe(etat);
  });

  it('does nothing when the view closed before the speech ended', async () => {
    synthese = installerSynthese();
    direMorceaux('Voilà.', true);
    finirTour();
    // Closing comes after finirTour, so the view must be checked when the speech ends and not only
    // when the wait begins.
    VOIX.ouvert = false;
    synthese.finirPhrase();
    await flush();
    expect([r.creees.length, VOIX.etat]).toEqual([0, 'parole']);
  });
});

describe('the cards of a reply', () => {
  /** Each card's title, subtitle and look. */
  function cartes(racine: HTMLElement): string[] {
    return [...racine.querySelectorAll('.carte-action')].map(
      (c) => `${c.className} | ${c.querySelector('.carte-titre')?.textContent} | ${c.querySelector('.carte-sous')?.textContent ?? ''}`,
    );
  }

  // Results are matched by rank among the readable blocks only. The block that is not JSON takes
  // no rank, so "appeler" gets the null at index 1 and "rappel" the error at index 2. The last
  // block is left open and shows as being prepared.
  const m: Message = {
    role: 'nivro',
    texte: [
      'Voilà.',
      bloc('{"action": "meteo", "ville": "Lyon"}'),
      bloc('pas du JSON'),
      bloc('{"action": "appeler", "numero": "0612"}'),
      bloc('{"action": "rappel", "texte": "Thé", "minutes": 5}'),
      `${F}nivro-action\n{"action": "vibrer"}`,
    ].join('\n'),
    actions: [{ resume: 'Lyon : 12 °C' }, null, { erreur: 'Heure du rappel incomprise.' }],
  };

  it('are the thread’s cards, each block with the state of its rank', () => {
    const fil = document.createElement('div');
    fil.innerHTML = markdown(m.texte);
    armerActions(fil, m);
    montrerCartes(m);
    // Comparing with the thread proves both agree; the literal list after it proves they are not
    // wrong together.
    expect(cartes(el('as-cartes'))).toEqual(cartes(fil));
    expect(cartes(el('as-cartes'))).toEqual([
      'carte-action fait | Météo à Lyon | Lyon : 12 °C',
      'carte-action prepa | Nivro prépare une action… | ',
      'carte-action | Appeler 0612 | ',
      'carte-action rate | Rappel : Thé | Heure du rappel incomprise.',
      'carte-action prepa | Nivro prépare une action… | ',
    ]);
  });

  it('stay beside those of earlier turns; a reply without blocks adds none', () => {
    montrerCartes({ role: 'nivro', texte: bloc('{"action": "lampe", "allume": true}') });
    montrerCartes({ role: 'nivro', texte: 'Rien à montrer.' });
    montrerCartes({ role: 'nivro', texte: bloc('{"action": "appeler", "numero": "0612"}') });
    expect(el('as-cartes').querySelectorAll('.carte-action')).toHaveLength(2);
  });
});

describe('a reminder spoken in the view', () => {
  it('is said only while the view is open, without touching a reply being spoken', async () => {
    VOIX.ouvert = false;
    // A reminder arriving while the view is closed is dropped, not kept for its opening: the list
    // checked below lacks it.
    parlerSiVoix('Rappel : thé');
    VOIX.ouvert = true;
    synthese = installerSynthese();
    direMorceaux('Voilà.', true);
    finirTour();
    parlerSiVoix('Rappel : café');
    await flush();
    synthese.finirPhrase();
    await flush();
    expect(synthese.dits).toEqual(['Voilà.', 'Rappel : café']);
    // The turn and the reminder both lead back to listening, yet one recognition is created, and
    // only after the last phrase ends.
    synthese.finirPhrase();
    await flush();
    expect(r.creees).toHaveLength(1);
  });

  it('stops listening while it is said, then listens again', async () => {
    synthese = installerSynthese();
    ecouter();
    const premiere = r.derniere();
    parlerSiVoix('Rappel : thé');
    // The recognition is cancelled within the call itself, before the reminder is spoken, so the
    // microphone does not pick it up.
    expect([premiere.annulations, VOIX.reco, VOIX.etat, el('as-etat').textContent]).toEqual([1, null, 'parole', '']);
    await flush();
    expect([synthese.dits, r.creees.length]).toEqual([['Rappel : thé'], 1]);
    synthese.finirPhrase();
    await flush();
    expect(r.creees).toHaveLength(2);
    expect(VOIX.reco).toBe(r.derniere());
  });

  it('muted, lets listening go on at once', () => {
    PAROLE.muet = true;
    ecouter();
    parlerSiVoix('Rappel : thé');
    // No flush is needed: with nothing to say, the second recognition replaces the first inside
    // parlerSiVoix.
    expect(r.creees).toHaveLength(2);
    expect(VOIX.reco).toBe(r.derniere());
  });
});
