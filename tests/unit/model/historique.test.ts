/*
 * Checks how a stored conversation is turned into the message list sent to a model, in the two
 * shapes "anthropic" and "openai". Stored roles are reduced to user and assistant, other entries
 * are dropped, and neighbours of the same role are merged so that turns alternate. Photos become
 * image parts, or a notice in plain text when they are lost or the model cannot read them.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../../src/base/types.ts';
import { historique } from '../../../src/model/historique.ts';

const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';
const PERDUE = "(Une photo était jointe ici, elle n'est plus disponible.)";
const NON_LUE = '(Une photo était jointe ici, ce modèle ne lit pas les images.)';

function conv(...messages: Message[]): Conversation {
  return { id: 'c', titre: 'Essai', t: 0, messages };
}

const texte = (text: string) => ({ type: 'text', text });
/**
 * This shape splits the data URL: the media type and the base64 part travel in separate fields,
 * without the "data:" prefix. The other shape takes the URL whole.
 */
const imageAnthropic = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/AAAA' } };
const imageOpenai = { type: 'image_url', image_url: { url: PHOTO } };

describe('history of a phone conversation', () => {
  // Without photos or merging, the content stays a plain string and both shapes give the same
  // result. An empty reply is kept as an empty string, so the turns still alternate.
  it.each(['anthropic', 'openai'] as const)('%s: alternating turns keep their texts, tool results speak as the user', (format) => {
    const c = conv(
      { role: 'moi', texte: 'Bonjour' },
      { role: 'nivro', texte: 'Salut !' },
      { role: 'outil', texte: '[Téléphone] Minuteur lancé.' },
      { role: 'nivro', texte: '' },
    );
    expect(historique(c, format)).toEqual([
      { role: 'user', content: 'Bonjour' },
      { role: 'assistant', content: 'Salut !' },
      { role: 'user', content: '[Téléphone] Minuteur lancé.' },
      { role: 'assistant', content: '' },
    ]);
  });

  it('starts at the first user message when the conversation opens with a reply or a note', () => {
    const c = conv({ role: 'nivro', texte: 'Bienvenue' }, { role: 'erreur', texte: 'Oups' }, { role: 'moi', texte: 'Question' });
    expect(historique(c, 'openai')).toEqual([{ role: 'user', content: 'Question' }]);
  });

  it.each([
    ['nothing', []],
    [
      'only replies and errors',
      [
        { role: 'nivro', texte: 'a' },
        { role: 'erreur', texte: 'b' },
      ],
    ],
  ])('is empty for a conversation holding %s', (_nom, messages: Message[]) => {
    expect(historique(conv(...messages), 'anthropic')).toEqual([]);
  });

  // Dropping the two entries in the middle leaves two user messages side by side. Merging switches
  // the content from a string to a list with one text part per message, and an empty text still
  // gets its part.
  it('leaves out errors and unknown roles, merging the neighbours they separated into one list of parts', () => {
    const c = conv(
      { role: 'moi', texte: 'Premier' },
      { role: 'erreur', texte: 'Le service a répondu une erreur (500).' },
      { role: 'pc', texte: 'note du PC' },
      { role: 'moi', texte: 'Second' },
      { role: 'nivro', texte: 'Réponse' },
      { role: 'nivro', texte: '' },
    );
    expect(historique(c, 'openai')).toEqual([
      { role: 'user', content: [texte('Premier'), texte('Second')] },
      { role: 'assistant', content: [texte('Réponse'), texte('')] },
    ]);
  });

  it('appends the parts of a merged photo after the parts already there', () => {
    // The tool result counts as a user turn, so it merges with the photo message. Order is kept:
    // the earlier text, then the image, then the photo's own text.
    const c = conv({ role: 'outil', texte: '[Téléphone] Note enregistrée.' }, { role: 'moi', texte: 'Et ça ?', image: PHOTO });
    expect(historique(c, 'anthropic')).toEqual([
      { role: 'user', content: [texte('[Téléphone] Note enregistrée.'), imageAnthropic, texte('Et ça ?')] },
    ]);
  });

  // Leaving `images` undefined counts as being able to read them, and only the "openai" shape
  // heeds false. A photo sent without text gets a default question, but the notice does not: it is
  // followed by a line feed and nothing else.
  it.each([
    ['anthropic', undefined, [imageAnthropic, texte('Que vois-tu ?')]],
    ['anthropic', false, [imageAnthropic, texte('Que vois-tu ?')]],
    ['openai', undefined, [imageOpenai, texte('Que vois-tu ?')]],
    ['openai', true, [imageOpenai, texte('Que vois-tu ?')]],
    ['openai', false, `${NON_LUE}\n`],
  ] as const)('a photo without text, %s shape, images %s', (format, images, attendu) => {
    expect(historique(conv({ role: 'moi', texte: '', image: PHOTO }), format, images)).toEqual([{ role: 'user', content: attendu }]);
  });

  it('keeps the text after the photo, or after the notice when the model cannot read it', () => {
    const c = conv({ role: 'moi', texte: 'Quelle plante ?', image: PHOTO });
    expect(historique(c, 'openai')[0]?.content).toEqual([imageOpenai, texte('Quelle plante ?')]);
    expect(historique(c, 'openai', false)[0]?.content).toBe(`${NON_LUE}\nQuelle plante ?`);
  });

  it.each(['anthropic', 'openai'] as const)('%s: a photo left out of storage becomes a notice before the text', (format) => {
    const c = conv({ role: 'moi', texte: 'Regarde', photo: true }, { role: 'nivro', texte: 'Joli.' });
    // Passing false here shows that a lost photo gets its own notice, not the one about a model
    // that cannot read images.
    expect(historique(c, format, false)).toEqual([
      { role: 'user', content: `${PERDUE}\nRegarde` },
      { role: 'assistant', content: 'Joli.' },
    ]);
  });

  it('sends an image only on the user side', () => {
    // The reply's image is dropped without a notice, and its content stays a plain string.
    expect(historique(conv({ role: 'moi', texte: 'Dessine' }, { role: 'nivro', texte: 'Voilà', image: PHOTO }), 'openai')).toEqual([
      { role: 'user', content: 'Dessine' },
      { role: 'assistant', content: 'Voilà' },
    ]);
  });
});
