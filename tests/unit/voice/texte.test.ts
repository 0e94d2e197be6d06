/*
 * Checks the two steps that prepare a reply for speech: removing what should not be read aloud,
 * then cutting the text into sentences. Both are tried as plain functions, text in and text or
 * list out, with no app or state to set up. The tables also pin down the odd results, so a change
 * of a pattern shows up here.
 */
import { describe, expect, it } from 'vitest';
import { decouperPhrases, texteParle } from '../../../src/voice/texte.ts';

/**
 * Kept apart because backquotes written directly in the template literals below would end them.
 */
const F = '```';

describe('the spoken form of a reply', () => {
  it.each([
    ['an action block amid text', `Je regarde.\n${F}nivro-action\n{"action":"meteo","ville":"Lyon"}\n${F}\nVoilà.`, 'Je regarde.\nVoilà.'],
    ['code, on one line with the text', `Tape ${F}ls -la${F} puis Entrée.`, 'Tape   puis Entrée.'],
    ['a fence never closed silences the rest', `Voici :\n${F}nivro-action\n{"action":"note"}\nEt ceci.`, 'Voici :'],
    ['a link inside code stays silent', `${F}\n[doc](https://x.fr)\n${F}Fin.`, 'Fin.'],
    ['an image', 'Regarde ![un chat](https://x.fr/chat.png) ici.', 'Regarde   ici.'],
    ['an image with an empty text', 'Avant ![](a.png) après', 'Avant   après'],
    ['a link, as its label', 'Lis [la page](https://fr.wikipedia.org/wiki/Lyon) ce soir.', 'Lis la page ce soir.'],
    ['a link with an empty label is not one', 'Vide [](https://x.fr) ici', 'Vide [](le lien ici'],
    ['a bare address, as "le lien"', 'Voir https://exemple.fr/a?b=1, ou http://x.fr.', 'Voir le lien ou le lien'],
    ['an address needs its scheme', 'www.exemple.fr et ftp://x.fr', 'www.exemple.fr et ftp://x.fr'],
    ['inline code keeps its text', 'Lance `npm test` et `` vide.', 'Lance npm test et  vide.'],
    ['a lone backquote stays', 'Un ` seul', 'Un ` seul'],
    ['headings, with the blank lines before them', 'Intro\n\n\n## Étape 1\nTexte\n####### Sept', 'Intro\nÉtape 1\nTexte\n# Sept'],
    ['bullets of every kind, indented or not', '- un\n  * deux\n• trois\n-5 degrés', 'un\ndeux\ntrois\n-5 degrés'],
    ['emphasis, also inside words', '**Gras**, _penché_, nom_de_fichier, ~~barré~~, ~3 km', 'Gras, penché, nomdefichier, barré, ~3 km'],
    ['three tildes leave one', 'a~~~b', 'a~b'],
    ['tables and quotes', '| A | B |\n> cité', 'A   B\ncité'],
    ['line breaks with the spaces around them', '  Un  \n \n\t\n  deux \n', 'Un\ndeux'],
    ['nothing to say', `${F}nivro-action\n{}\n${F}`, ''],
  ])('%s', (_nom, texte, parle) => {
    expect(texteParle(texte)).toBe(parle);
  });

  it.each([null, undefined, ''])('counts %s as empty', (texte) => {
    expect(texteParle(texte)).toBe('');
  });
});

describe('cutting into sentences', () => {
  // The pieces keep their leading space and their terminators. The cut looks at no context, so
  // 18:30 gives "18:" and "30", and 3.5 gives "3." and "5".
  it.each([
    ['every kind of end', 'Bonjour ! Ça va ? Oui. Bon… Voici :', ['Bonjour !', ' Ça va ?', ' Oui.', ' Bon…', ' Voici :']],
    ['a run of terminators ends one sentence', 'Quoi ?! Non... Si', ['Quoi ?!', ' Non...', ' Si']],
    ['a line break ends a sentence and stays with it', 'Un\ndeux', ['Un\n', 'deux']],
    ['a time of day is cut at its colon', 'Rendez-vous à 18:30 demain.', ['Rendez-vous à 18:', '30 demain.']],
    ['a decimal is cut at its point', 'Il fait 3.5 degrés.', ['Il fait 3.', '5 degrés.']],
    ['terminators opening the text are dropped', '...Bon.', ['Bon.']],
    ['a second line break in a row is dropped', 'Un.\n\nDeux', ['Un.', 'Deux']],
    ['the end of the text ends the last one', 'Sans point', ['Sans point']],
    ['only terminators', '?!\n.', []],
    ['an empty text', '', []],
  ])('%s', (_nom, texte, phrases) => {
    expect(decouperPhrases(texte)).toEqual(phrases);
  });
});
