/*
 * Checks plierEvenement, which folds one event from the PC into an EtatPC, changing that record in
 * place, and returns the effects for its caller to carry out: drawing, voice, vibration, toast.
 * Each entry of the table gives a starting state, an event and the circumstances, then the fields
 * that must change and the exact list of effects. A single loop runs them all and compares the
 * whole record, so a field changed by mistake fails the case too. A last test makes sure that the
 * event itself is left as it was.
 */
import { describe, expect, it } from 'vitest';
import { type EtatPC, etatPcInitial } from '../../../src/base/etat.ts';
import type { Message } from '../../../src/base/types.ts';
import { type Effet, plierEvenement } from '../../../src/pc/pli.ts';

/**
 * The role decides much of the outcome. A message from `moi` is followed to the end of the thread
 * (coller: true), closes a pending question, and takes the pending photo when its text is the same
 * as the one the photo was sent with.
 */
const moi = (texte: string): Message => ({ role: 'moi', texte });
/**
 * A message from `nivro` does none of this: it leaves the question open and the photo pending,
 * even when its text equals the photo's.
 */
const nivro = (texte: string): Message => ({ role: 'nivro', texte });

/**
 * The merge is shallow: a field given here replaces the initial one whole, and lists are taken by
 * reference. A caller whose fields are used elsewhere must therefore clone them first, as the loop
 * over the table does.
 */
function pc(champs: Partial<EtatPC> = {}): EtatPC {
  return { ...etatPcInitial(), ...champs };
}

/**
 * One row of the table. With the optional fields left out, the event arrives live, on an initial
 * state, with the PC thread on screen, and must change nothing in the record.
 */
interface Cas {
  /**
   * Only what differs from the initial state. An empty `messages` matters here: the first message
   * or image to enter a conversation redraws everything, while later ones append a single bubble.
   */
  avant?: Partial<EtatPC>;
  /**
   * Left loosely typed on purpose of the cases: several give a value of the wrong kind, such as a
   * number for a role, an object for an image or a plain string for the options, and the fold must
   * drop it or fall back without throwing.
   */
  ev: Record<string, unknown>;
  /**
   * The event is replayed after a gap instead of arriving live. The voice effects then disappear,
   * and a message equal to the last one is dropped. Only the last one counts: after A then B, a
   * replayed B is dropped but a replayed A is appended. Vibrations still happen, and a replayed
   * image is added again.
   */
  rattrapage?: boolean;
  /** The PC thread is not on screen (phone-alone mode, the fallback). */
  ailleurs?: boolean;
  /**
   * Only the fields that change, laid over a copy of the starting state. Whatever is not listed
   * must keep its value, so a case without `apres` asserts that the record is untouched.
   */
  apres?: Partial<EtatPC>;
  /**
   * Compared in order and in full, so an extra effect fails as surely as a lacking one. Voice and
   * vibration come before drawing, and `bandeaux` closes the list when it is there. `rendre`
   * stands in for both the bubble and the banners, so it comes without them.
   */
  effets: Effet[];
}

/**
 * The paired bridge, passed to the fold in every case. An image path that starts with a single
 * slash is completed with this origin, and a full address is accepted when it is on it. The same
 * port on another host is refused, with or without a scheme.
 */
const PONT = 'http://192.168.1.20:8765';
/**
 * An image held in the event itself, accepted without regard to the bridge. The data scheme is not
 * enough: the refused cases include SVG and HTML in the same form. Put inside an object, this same
 * value is refused because the field is no longer a text.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/**
 * Every field about the work in progress holds something other than its empty value, so that an
 * end which forgot to clear one would show. `multiple` is the exception: it stays true after the
 * end. The same record serves the events that must be ignored, one of which carries its own
 * `occupe: false` that must not be copied.
 */
const ENCOURS = { etape: 'Avant', accord: 'Oui ?', question: 'Q ?', options: ['X'], multiple: true, occupe: true };

/**
 * The key is the test's title and must be unique, since a repeated key would silently replace the
 * earlier case, also in the two groups built with Object.fromEntries. The reasoning case shows an
 * order of steps: 300 x, a line break, a tab and "fin" first have their white space reduced to one
 * space, then the last 140 characters are kept, 136 + 1 + 3. Cutting first would leave only 135 x.
 */
const CAS: Record<string, Cas> = {
  // Messages
  'the first message into an empty conversation redraws everything, live: the voice hears it': {
    ev: { type: 'message', role: 'nivro', texte: 'Salut' },
    apres: { messages: [nivro('Salut')] },
    effets: [{ type: 'voixMessage', message: nivro('Salut') }, { type: 'rendre' }],
  },
  'a next message appends one bubble, then the banners': {
    avant: { messages: [moi('A')] },
    ev: { type: 'message', role: 'nivro', texte: 'B' },
    apres: { messages: [moi('A'), nivro('B')] },
    effets: [{ type: 'voixMessage', message: nivro('B') }, { type: 'bulle', message: nivro('B'), coller: false }, { type: 'bandeaux' }],
  },
  "the user's own message is followed to the end": {
    avant: { messages: [nivro('A')] },
    ev: { type: 'message', role: 'moi', texte: 'B' },
    apres: { messages: [nivro('A'), moi('B')] },
    effets: [{ type: 'voixMessage', message: moi('B') }, { type: 'bulle', message: moi('B'), coller: true }, { type: 'bandeaux' }],
  },
  'in catch-up, a message equal to the last one is dropped': {
    avant: { messages: [moi('A'), nivro('B')] },
    ev: { type: 'message', role: 'nivro', texte: 'B' },
    rattrapage: true,
    apres: { messages: [moi('A'), nivro('B')] },
    effets: [],
  },
  'in catch-up, a message equal to the one before the last is appended, and the voice is not called': {
    avant: { messages: [moi('A'), nivro('B')] },
    ev: { type: 'message', role: 'moi', texte: 'A' },
    rattrapage: true,
    apres: { messages: [moi('A'), nivro('B'), moi('A')] },
    effets: [{ type: 'bulle', message: moi('A'), coller: true }, { type: 'bandeaux' }],
  },
  'live, a message equal to the last one is appended again': {
    avant: { messages: [nivro('B')] },
    ev: { type: 'message', role: 'nivro', texte: 'B' },
    apres: { messages: [nivro('B'), nivro('B')] },
    effets: [{ type: 'voixMessage', message: nivro('B') }, { type: 'bulle', message: nivro('B'), coller: false }, { type: 'bandeaux' }],
  },
  'a message without a text is kept with an empty one, an empty role with it': {
    avant: { messages: [moi('A')] },
    ev: { type: 'message', role: '' },
    apres: { messages: [moi('A'), { role: '', texte: '' }] },
    effets: [
      { type: 'voixMessage', message: { role: '', texte: '' } },
      { type: 'bulle', message: { role: '', texte: '' }, coller: false },
      { type: 'bandeaux' },
    ],
  },
  ...Object.fromEntries(
    [
      ['no role', { type: 'message', texte: 'sans rôle' }],
      ['a role that is no text', { type: 'message', role: 5, texte: 'rôle nombre' }],
    ].map(([nom, ev]) => [`a message with ${nom} is dropped, as a snapshot drops it`, { avant: { messages: [moi('A')] }, ev, effets: [] }]),
  ),
  'the echoed request gets the photo sent with it': {
    avant: { messages: [nivro('A')], photoEnAttente: { texte: 'Regarde', image: 'data:image/jpeg;base64,AA' } },
    ev: { type: 'message', role: 'moi', texte: 'Regarde' },
    apres: { messages: [nivro('A'), { role: 'moi', texte: 'Regarde', image: 'data:image/jpeg;base64,AA' }], photoEnAttente: null },
    effets: [
      { type: 'voixMessage', message: { role: 'moi', texte: 'Regarde', image: 'data:image/jpeg;base64,AA' } },
      { type: 'bulle', message: { role: 'moi', texte: 'Regarde', image: 'data:image/jpeg;base64,AA' }, coller: true },
      { type: 'bandeaux' },
    ],
  },
  'another text keeps the photo pending, and a reply never takes it': {
    avant: { messages: [nivro('A')], photoEnAttente: { texte: 'Regarde', image: 'data:,' } },
    ev: { type: 'message', role: 'nivro', texte: 'Regarde' },
    apres: { messages: [nivro('A'), nivro('Regarde')], photoEnAttente: { texte: 'Regarde', image: 'data:,' } },
    effets: [
      { type: 'voixMessage', message: nivro('Regarde') },
      { type: 'bulle', message: nivro('Regarde'), coller: false },
      { type: 'bandeaux' },
    ],
  },
  'the user speaking closes a pending question': {
    avant: { messages: [nivro('Lequel ?')], question: 'Lequel ?', options: ['A', 'B'], multiple: true },
    ev: { type: 'message', role: 'moi', texte: 'A' },
    apres: { messages: [nivro('Lequel ?'), moi('A')], question: '', options: [], multiple: true },
    effets: [{ type: 'voixMessage', message: moi('A') }, { type: 'bulle', message: moi('A'), coller: true }, { type: 'bandeaux' }],
  },
  'a reply leaves a pending question open': {
    avant: { messages: [nivro('Lequel ?')], question: 'Lequel ?', options: ['A'] },
    ev: { type: 'message', role: 'nivro', texte: 'Alors ?' },
    apres: { messages: [nivro('Lequel ?'), nivro('Alors ?')], question: 'Lequel ?', options: ['A'] },
    effets: [
      { type: 'voixMessage', message: nivro('Alors ?') },
      { type: 'bulle', message: nivro('Alors ?'), coller: false },
      { type: 'bandeaux' },
    ],
  },
  'away from the PC thread, a message redraws everything and no banner is drawn': {
    avant: { messages: [moi('A')] },
    ev: { type: 'message', role: 'nivro', texte: 'B' },
    ailleurs: true,
    apres: { messages: [moi('A'), nivro('B')] },
    effets: [{ type: 'voixMessage', message: nivro('B') }, { type: 'rendre' }],
  },
  // Images
  'an image event without an image changes nothing': { avant: { messages: [moi('A')] }, ev: { type: 'image', image: '' }, effets: [] },
  'an image is a reply without text, followed only when at the end, never spoken': {
    avant: { messages: [moi('A')] },
    ev: { type: 'image', image: 'data:image/png;base64,AA' },
    apres: { messages: [moi('A'), { role: 'nivro', texte: '', image: 'data:image/png;base64,AA' }] },
    effets: [
      { type: 'bulle', message: { role: 'nivro', texte: '', image: 'data:image/png;base64,AA' }, coller: false },
      { type: 'bandeaux' },
    ],
  },
  'an image replayed in catch-up is added again': {
    avant: { messages: [{ role: 'nivro', texte: '', image: GIF }] },
    ev: { type: 'image', image: GIF },
    rattrapage: true,
    apres: {
      messages: [
        { role: 'nivro', texte: '', image: GIF },
        { role: 'nivro', texte: '', image: GIF },
      ],
    },
    effets: [{ type: 'bulle', message: { role: 'nivro', texte: '', image: GIF }, coller: false }, { type: 'bandeaux' }],
  },
  'the first image into an empty conversation redraws everything': {
    ev: { type: 'image', image: GIF },
    apres: { messages: [{ role: 'nivro', texte: '', image: GIF }] },
    effets: [{ type: 'rendre' }],
  },
  ...Object.fromEntries(
    [
      ['script', 'javascript:alert(1)'],
      ['SVG, which may hold script', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
      ['HTML disguised as data', 'data:text/html;base64,PGI+'],
      ['an address of another origin', 'http://192.168.1.99:8765/api/ecran?t=x'],
      ['an address of another host without a scheme', '//192.168.1.99:8765/api/ecran'],
      ['not a text', { src: GIF }],
    ].map(([nom, image]) => [
      `an image refused as ${nom} changes nothing`,
      { avant: { messages: [moi('A')] }, ev: { type: 'image', image }, effets: [] },
    ]),
  ),
  'an image served by the paired bridge is shown': {
    avant: { messages: [moi('A')] },
    ev: { type: 'image', image: `${PONT}/api/media/1.png` },
    apres: { messages: [moi('A'), { role: 'nivro', texte: '', image: `${PONT}/api/media/1.png` }] },
    effets: [
      { type: 'bulle', message: { role: 'nivro', texte: '', image: `${PONT}/api/media/1.png` }, coller: false },
      { type: 'bandeaux' },
    ],
  },
  'an image by a path on the paired bridge is shown at its whole address': {
    avant: { messages: [moi('A')] },
    ev: { type: 'image', image: '/api/media/1.png' },
    apres: { messages: [moi('A'), { role: 'nivro', texte: '', image: `${PONT}/api/media/1.png` }] },
    effets: [
      { type: 'bulle', message: { role: 'nivro', texte: '', image: `${PONT}/api/media/1.png` }, coller: false },
      { type: 'bandeaux' },
    ],
  },
  // The work on the PC
  'a step marks the PC busy and is spoken live': {
    ev: { type: 'etape', texte: 'Ouverture' },
    apres: { occupe: true, etape: 'Ouverture' },
    effets: [{ type: 'voixEtape', texte: 'Ouverture' }, { type: 'bandeaux' }],
  },
  'a step without text empties the step; in catch-up it is not spoken': {
    avant: { etape: 'Avant' },
    ev: { type: 'etape' },
    rattrapage: true,
    apres: { occupe: true, etape: '' },
    effets: [{ type: 'bandeaux' }],
  },
  'reasoning shows as one line of its last 140 characters, unspoken': {
    ev: { type: 'reflexion', texte: `${'x'.repeat(300)}\n\tfin` },
    apres: { occupe: true, etape: `${'x'.repeat(136)} fin` },
    effets: [{ type: 'bandeaux' }],
  },
  'empty reasoning keeps the step and still marks the PC busy': {
    avant: { etape: 'Avant' },
    ev: { type: 'reflexion', texte: '' },
    apres: { occupe: true, etape: 'Avant' },
    effets: [{ type: 'bandeaux' }],
  },
  'the end empties the work, keeps the kind of question and the pending photo, and is heard live': {
    avant: { ...ENCOURS, photoEnAttente: { texte: 't', image: 'data:,' } },
    ev: { type: 'fin' },
    apres: {
      occupe: false,
      etape: '',
      accord: '',
      question: '',
      options: [],
      multiple: true,
      photoEnAttente: { texte: 't', image: 'data:,' },
    },
    effets: [{ type: 'voixFin' }, { type: 'bandeaux' }],
  },
  'the end in catch-up is not heard': {
    avant: ENCOURS,
    ev: { type: 'fin' },
    rattrapage: true,
    apres: { occupe: false, etape: '', accord: '', question: '', options: [] },
    effets: [{ type: 'bandeaux' }],
  },
  'a consent without text gets its own words and vibrates, in catch-up too': {
    ev: { type: 'accord' },
    rattrapage: true,
    apres: { accord: 'Nivro demande ton accord.' },
    effets: [{ type: 'vibrer' }, { type: 'bandeaux' }],
  },
  'a consent with its text': {
    ev: { type: 'accord', texte: 'Supprimer ?' },
    apres: { accord: 'Supprimer ?' },
    effets: [{ type: 'vibrer' }, { type: 'voixAttente', texte: 'Supprimer ?' }, { type: 'bandeaux' }],
  },
  'a question keeps only text options; a multiple that is not true is single': {
    ev: { type: 'question', options: ['A', 3, null, 'B'], multiple: 'oui' },
    apres: { question: 'Nivro a une question.', options: ['A', 'B'], multiple: false },
    effets: [{ type: 'vibrer' }, { type: 'voixAttente', texte: 'Nivro a une question.' }, { type: 'bandeaux' }],
  },
  'a multiple-choice question; options that are not a list are none': {
    ev: { type: 'question', texte: 'Quels ?', options: 'A,B', multiple: true },
    apres: { question: 'Quels ?', options: [], multiple: true },
    effets: [{ type: 'vibrer' }, { type: 'voixAttente', texte: 'Quels ?' }, { type: 'bandeaux' }],
  },
  'away from the PC thread, the work changes but no banner is drawn': {
    ev: { type: 'etape', texte: 'x' },
    ailleurs: true,
    apres: { occupe: true, etape: 'x' },
    effets: [{ type: 'voixEtape', texte: 'x' }],
  },
  // Notices and the rest
  'a notification vibrates then shows title and text, banners untouched': {
    ev: { type: 'notification', titre: 'Export', texte: 'fini' },
    effets: [{ type: 'vibrer' }, { type: 'toast', texte: 'Export : fini' }],
  },
  'a notification with a title and no text keeps the separator': {
    ev: { type: 'notification', titre: 'Export' },
    effets: [{ type: 'vibrer' }, { type: 'toast', texte: 'Export : ' }],
  },
  'a notification without a title shows its text alone': {
    ev: { type: 'notification', texte: 'Fini', titre: 7 },
    effets: [{ type: 'vibrer' }, { type: 'toast', texte: 'Fini' }],
  },
  'an unknown kind changes nothing': { avant: ENCOURS, ev: { type: 'inconnu', occupe: false }, apres: ENCOURS, effets: [] },
  'no kind at all changes nothing': { avant: ENCOURS, ev: { texte: 'x' }, apres: ENCOURS, effets: [] },
  'a reload request is the link’s to handle, not the fold’s': { avant: ENCOURS, ev: { type: 'conversation' }, apres: ENCOURS, effets: [] },
};

describe('folding a PC event', () => {
  it.each(Object.entries(CAS))('%s', (_nom, cas) => {
    // Cloned because the fold writes into the record and its lists, while ENCOURS is shared by
    // several cases: without the clone, one case could alter the start of the next.
    const etat = pc(structuredClone(cas.avant ?? {}));
    // A second copy, taken before the call, since `etat` no longer shows its starting values
    // afterwards.
    const avant = structuredClone(etat);
    // The fourth argument says that the PC thread is on screen, the reverse of `ailleurs`; left
    // undefined, the latter gives true.
    const effets = plierEvenement(etat, cas.ev, cas.rattrapage ?? false, !cas.ailleurs, PONT);
    expect(effets).toEqual(cas.effets);
    // toEqual treats a property set to undefined like an absent one, so a message carrying `image:
    // undefined` would still match one without an image.
    expect(etat).toEqual({ ...avant, ...cas.apres });
  });

  it('touches nothing but the record it is given', () => {
    const etat = pc({ messages: [moi('A')] });
    const ev = { type: 'message', role: 'nivro', texte: 'B' };
    // The copy must come before the call: comparing `ev` with itself afterwards would pass
    // whatever the fold had done to it.
    const copie = structuredClone(ev);
    plierEvenement(etat, ev, false, true, PONT);
    expect(ev).toEqual(copie);
  });
});
