/*
 * Checks how a reply that is still streaming is turned into sentences to speak. `morceauxADire`
 * receives the whole raw text so far, whether the reply is finished, and `dit`, the position
 * already spoken; it returns the new sentences, the next `dit` and the cleaned text. The caller
 * must hand `dit` back at the next call, and because it is an index into the cleaned text, the
 * part already spoken may not change later. Several tests replay one reply under many different
 * cuts and require the same sentences each time.
 */
import { describe, expect, it } from 'vitest';
import { derniersSignes, morceauxADire } from '../../../src/voice/morceaux.ts';
import { decouperPhrases, texteParle } from '../../../src/voice/texte.ts';
import { hasard } from '../../../tools/hasard.ts';

const F = '```';

describe('what is ready to say in one call', () => {
  it.each([
    ['a sentence ending the text so far', 'Bonjour.', false, 0, ['Bonjour.'], 8],
    ['the sentence still streaming waits', 'Bonjour. Ça v', false, 0, ['Bonjour.'], 8],
    ['a line break followed by words is no sure end', 'Titre\nSuite', false, 0, [], 0],
    ['a point inside a number is no end', 'Il fait 3.5', false, 0, [], 0],
    ['a point at the end of the text so far is one', 'Il fait 3.', false, 0, ['Il fait 3.'], 10],
    ['what follows it, once the number goes on', 'Il fait 3.5 degrés. Et', false, 10, ['5 degrés.'], 19],
    ['the finished reply gives its last words', 'Bonjour. Ça va', true, 8, ['Ça va'], 14],
    ['what is said is not given again', 'Bonjour. Ça va ?', false, 16, [], 16],
    ['stray terminators give no sentence but are passed', 'Bon...', true, 4, [], 6],
  ])('%s', (_nom, tout, fini, dit, phrases, nouveauDit) => {
    // `dit` moves past what was given and leaves the rest waiting. "Il fait 3." is 10 characters
    // long and sounds finished, so it goes; when the number continues as 3.5, reading resumes at
    // 10 and "5 degrés." ends at 19. From 4 in "Bon..." only two points are left: they give no
    // sentence but move `dit` to 6, or they would come back at every call.
    expect(morceauxADire(tout, fini, dit)).toMatchObject({ phrases, dit: nouveauDit });
  });

  it.each([
    ['still streaming', false],
    ['even when the reply ends on it', true],
  ])('never says an action block still open, %s', (_nom, fini) => {
    const tout = `Je lance.\n${F}nivro-action\n{"action":"note","texte":"Rappel. Demain !"`;
    // The note's text contains sentence ends, so without the cut at the opening fence it would be
    // read aloud. The cleaned text stops there too, and `dit` is 9, the length of "Je lance.".
    expect(morceauxADire(tout, fini, 0)).toEqual({ phrases: ['Je lance.'], dit: 9, propre: 'Je lance.' });
  });

  it.each([
    ['still streaming', false],
    ['even when the reply ends on it', true],
  ])('says what comes before an action block still open past the cap of a reply, and none of that block, %s', (_nom, fini) => {
    // Twenty-five closed blocks put the open one past the cap. They must disappear from the speech
    // as well, leaving the two sentences around them.
    const fermes = Array.from({ length: 25 }, (_, k) => `${F}nivro-action\n{"action":"note","texte":"${k}"}\n${F}\n`).join('');
    const tout = `Je lance.\n${fermes}Et voilà.\n${F}nivro-action\n{"action":"note","texte":"Rappel. Demain !"`;
    expect(morceauxADire(tout, fini, 0).phrases).toEqual(['Je lance.', 'Et voilà.']);
  });

  it('finds the open block as the thread does, whatever backquotes come before it', () => {
    // Counting the backquotes would find the block closed by the ones in the text, and say its body.
    const tout = `Tape ${F} pour du code.\n${F}nivro-action\n{"texte":"Oui. Non."`;
    expect(morceauxADire(tout, true, 0).phrases).toEqual(['Tape']);
  });

  it('keeps the clean text of the whole reply for the muted display', () => {
    // The unfinished "Ça v" is displayed although it is not yet ready to be spoken.
    expect(morceauxADire('**Bonjour** ! Ça v', false, 0).propre).toBe('Bonjour ! Ça v');
  });
});

describe('speaking a reply over a stream of pieces', () => {
  // Gathers the places where a cut is awkward: paired marks, a decimal number, a time, runs of
  // terminators, sentence ends inside an action block, and a last line with no end mark.
  const REPONSE = [
    '## Météo',
    'Bonjour ! Il fait **3.5 degrés** à Lyon… Rendez-vous à 18:30 ?',
    'Je note ça :',
    `${F}nivro-action`,
    '{"action":"note","texte":"Rappel. Parapluie ! Vraiment ?"}',
    F,
    '- Prends un `parapluie` pour sortir.',
    '- Et ta _veste_ ! Quoi ?! Bon...',
    'Fini',
  ].join('\n');

  // A run of terminators may be cut between two pieces: sentences are compared without their end marks.
  const sansFin = (phrase: string) => phrase.replace(/\s*[.!?…:]+$/, '');
  // The reference is the reply cleaned and split in one go. The literal list in the test below
  // pins it, so an error shared by this path and the streamed one would still show.
  const attendues = decouperPhrases(texteParle(REPONSE))
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map(sansFin);

  // Replays the reply as growing prefixes, feeding each `dit` into the next call. `coupures` must
  // be in ascending order; the full length is added as the last cut, and only that call is marked
  // finished. A repeated cut is allowed and must give nothing new.
  function diffuser(coupures: number[]): string[] {
    const dites: string[] = [];
    let dit = 0;
    for (const [rang, coupure] of [...coupures, REPONSE.length].entries()) {
      const fini = rang === coupures.length;
      const morceaux = morceauxADire(REPONSE.slice(0, coupure), fini, dit);
      expect(morceaux.dit).toBeGreaterThanOrEqual(dit);
      // `dit` may stand still but not go back, which would repeat words, nor pass the end of the
      // cleaned text, which would swallow words still to come.
      expect(morceaux.dit).toBeLessThanOrEqual(morceaux.propre.length);
      dit = morceaux.dit;
      dites.push(...morceaux.phrases);
    }
    return dites;
  }

  it('reads the whole reply once, in order, and nothing of its action block', () => {
    expect(attendues).toEqual([
      'Météo',
      'Bonjour',
      'Il fait 3',
      '5 degrés à Lyon',
      'Rendez-vous à 18',
      '30',
      'Je note ça',
      'Prends un parapluie pour sortir',
      'Et ta veste',
      'Quoi',
      'Bon',
      'Fini',
    ]);
    const alea = hasard(0x5e7a);
    // First a cut at every index, so the reply grows by one character at a time, then 300 lists of
    // 0 to 24 random cuts, sorted because prefixes can only grow. The cuts are passed as the
    // assertion message so that a failure can be replayed.
    const decoupages = [
      Array.from({ length: REPONSE.length }, (_, i) => i),
      ...Array.from({ length: 300 }, () =>
        Array.from({ length: Math.floor(alea() * 25) }, () => Math.floor(alea() * REPONSE.length)).sort((a, b) => a - b),
      ),
    ];
    for (const coupures of decoupages) {
      const dites = diffuser(coupures);
      expect(dites.map(sansFin), String(coupures)).toEqual(attendues);
      expect(dites.join(' '), String(coupures)).not.toMatch(/Rappel|Parapluie|nivro|[{}"`]/);
    }
  });
});

describe('the last characters for the muted display', () => {
  it.each([
    ['a short text, whole', 'Bonjour', 280, 'Bonjour'],
    ['exactly as long, whole', 'a'.repeat(280), 280, 'a'.repeat(280)],
    ['a long one, its end', `${'a'.repeat(10)}${'b'.repeat(280)}`, 280, 'b'.repeat(280)],
    ['emoji never cut in two', `x${'😀'.repeat(300)}`, 280, '😀'.repeat(280)],
    ['none asked', 'Bonjour', 0, ''],
  ])('%s', (_nom, texte, nombre, fin) => {
    // The count is in characters, not UTF-16 units: 280 emoji are 560 units, and a cut by units
    // could leave half of one. Zero needs care too, since `slice(-0)` returns the whole text.
    expect(derniersSignes(texte, nombre)).toBe(fin);
  });

  it('keeps 280 unless told', () => {
    expect(Array.from(derniersSignes('é'.repeat(500)))).toHaveLength(280);
  });
});

describe('a reply streamed one character at a time', () => {
  /** Everything said of `texte` given one more character at each call, then finished. */
  function ditEnFlux(texte: string): string[] {
    const dites: string[] = [];
    let dit = 0;
    for (let n = 1; n <= texte.length; n++) {
      // The last character and the end of the reply arrive in the same call.
      const r = morceauxADire(texte.slice(0, n), n === texte.length, dit);
      dites.push(...r.phrases);
      dit = r.dit;
    }
    return dites;
  }
  const sansFin = (p: string): string => p.replace(/[.!?…:]+$/, '');
  // The queue passes over what holds no letter and no digit.
  const parlees = (phrases: string[]): string[] => phrases.filter((p) => /[\p{L}\p{N}]/u.test(p)).map(sansFin);

  it.each([
    ['a web address', 'Regarde https://exemple.fr/page ici. Puis reviens.'],
    ['a link whose label has spaces', 'Va sur [le site de la mairie](https://mairie.fr) demain. Merci.'],
    ['an inline code with spaces inside', 'Tape `npm run build` puis attends. Voilà.'],
    ['a bullet list', 'Courses :\n- pain. Et lait.\n- œufs.\nFin.'],
    ['an image', 'Vois. ![un chat noir](https://x.fr/c.png) Ici. Bon.'],
  ])('says %s as the whole reply reads, never a piece of its markup', (_nom, texte) => {
    const attendues = decouperPhrases(texteParle(texte)).map((p) => p.trim());
    // A point in an address, or a label still missing its closing bracket, must not release a
    // sentence early. The streamed result is therefore compared with the reading of the complete
    // text.
    expect(parlees(ditEnFlux(texte))).toEqual(parlees(attendues));
  });

  // The sentence is said when it ends, as it stands; what follows it is read on its own.
  it.each([
    [
      'a link whose label holds a sentence end',
      'Va sur [le site. de la mairie](https://mairie.fr) demain. Merci.',
      ['Va sur [le site.', 'de la mairie](le lien demain.', 'Merci.'],
    ],
    [
      'an inline code that holds a sentence end',
      'Tape `npm run. build` puis attends. Voilà.',
      ['Tape `npm run.', 'build` puis attends.', 'Voilà.'],
    ],
    [
      'an image whose text holds a sentence end',
      'Vois. ![un chat. noir](https://x.fr/c.png) Ici. Bon.',
      ['Vois.', '[un chat.', 'noir](le lien Ici.', 'Bon.'],
    ],
  ])('says %s sentence by sentence, as it streams', (_nom, texte, dites) => {
    // Here the sentence end comes before the markup closes. The words already said stay as they
    // were, so the link is never recognised as one: its brackets remain in the text and only the
    // bare address becomes "le lien".
    expect(ditEnFlux(texte).filter((p) => /[\p{L}\p{N}]/u.test(p))).toEqual(dites);
  });
});

describe('a sentence that ends while a link or an inline code is still open', () => {
  it.each([
    ['a stray bracket lets its sentence go at its end', 'Note [ importante. Suite', ['Note [ importante.']],
    ['a lone backquote too', 'Un ` seul. Deux', ['Un ` seul.']],
    ['a label that may still close within its sentence waits', 'Bon. Puis [la liste.', ['Bon.']],
    ['an inline code that may still close within its sentence waits', 'Bon. Tape `ls.', ['Bon.']],
    ['an address that may still close within its sentence waits', 'Bon. Vois [ça](https://x.fr/a', ['Bon.']],
    [
      'each sentence after it goes at its own end',
      'Note [ importante. Suite. Et ` la fin. Oui',
      ['Note [ importante.', 'Suite.', 'Et ` la fin.'],
    ],
    ['a sentence end inside a fence cuts nothing there', 'Code :\n```\nx = [1. y\n```\nSuite. Fin', ['Code :', 'Suite.']],
  ])('%s', (_nom, tout, phrases) => {
    // An opening mark holds its sentence back only while the sentence is the last thing received.
    // In "Bon. Tape `ls." a closing backquote could still follow and shorten the cleaned text; in
    // "Note [ importante. Suite" the text has moved on, so the sentence goes with its stray
    // bracket.
    expect(morceauxADire(tout, false, 0).phrases).toEqual(phrases);
  });

  it('never changes the clean text of what was said, however the reply is cut into pieces', () => {
    const REPONSE =
      'Note [ importante. Suite ` ici. Voir [la note](https://n.fr). Tape `ls` puis [ok. Va sur [le site. de la mairie](https://m.fr) demain. Fin';
    const diffuser = (coupures: number[]): string[] => {
      const dites: string[] = [];
      let dit = 0;
      let dejaDit = '';
      for (const [rang, coupure] of [...coupures, REPONSE.length].entries()) {
        const r = morceauxADire(REPONSE.slice(0, coupure), rang === coupures.length, dit);
        // What was said must stay an identical prefix of the cleaned text. If a later mark removed
        // even one character from it, the same `dit` would point one character too far and the
        // next sentence would lose its beginning.
        expect(r.propre.slice(0, dit)).toBe(dejaDit);
        dit = r.dit;
        dejaDit = r.propre.slice(0, dit);
        dites.push(...r.phrases);
      }
      return dites;
    };
    const attendues = diffuser(Array.from({ length: REPONSE.length }, (_, i) => i));
    expect(attendues).toEqual([
      'Note [ importante.',
      'Suite ` ici.',
      'Voir la note.',
      'Tape ls puis [ok.',
      'Va sur [le site.',
      'de la mairie](le lien demain.',
      'Fin',
    ]);
    const alea = hasard(0x5b0c);
    for (let n = 0; n < 200; n++) {
      const coupures = Array.from({ length: Math.floor(alea() * 20) }, () => Math.floor(alea() * REPONSE.length)).sort((a, b) => a - b);
      // Every random set of cuts must give the sentences of the character by character run, whose
      // exact list is fixed above.
      expect(diffuser(coupures), String(coupures)).toEqual(attendues);
    }
  });
});
