/*
 * Checks how the marked blocks of a reply become cards, and how what a card learns returns to the
 * conversation. The first tests paint a message's markdown and arm the result, or go through the
 * thread renderer with armerActions set as FIL.peint. The later ones call continuerAvecInfo
 * directly with the message that holds the card. They share the global S, where a non-null
 * S.seul.abort stands for a reply under way, so a test that starts a reply or sets a controller
 * has to clear it before it ends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTENDS_LA_FIN, armerActions, CONVERSATION_DISPARUE, continuerAvecInfo } from '../../../src/actions/armer.ts';
import { S } from '../../../src/base/etat.ts';
import { FIL, peindreReponse, rendreFil } from '../../../src/base/fil.ts';
import { markdown } from '../../../src/base/markdown.ts';
import type { Conversation, Message } from '../../../src/base/types.ts';
import { appNeuve } from '../page.ts';

const F = '```';
/**
 * Builds a closed fenced block. The tag can be replaced, which lets a test try another spelling of
 * it, while the fence itself stays the same.
 */
const bloc = (corps: string, tag = 'nivro-action') => `${F}${tag}\n${corps}\n${F}`;

beforeEach(async () => {
  await appNeuve();
});

/** Ends the reply a test started, which waits on a service that never answers. */
function arreterLaReponse(): void {
  S.seul.abort?.abort();
}

/**
 * Paints the way the thread does: markdown first, which turns blocks into pre elements, then
 * arming, which changes that same element in place. The stored states come from m.actions.
 */
function peint(m: Message): HTMLElement {
  const corps = document.createElement('div');
  corps.innerHTML = markdown(m.texte);
  armerActions(corps, m);
  return corps;
}

function cartes(corps: HTMLElement): { titre: string; sous: string; classe: string }[] {
  return [...corps.querySelectorAll<HTMLElement>('.carte-action')].map((c) => ({
    titre: c.querySelector('.carte-titre')?.textContent ?? '',
    sous: c.querySelector('.carte-sous')?.textContent ?? '',
    classe: c.className,
  }));
}

describe('arming a painted reply', () => {
  it('puts a card in place of every marked block, each with the state stored for it', () => {
    const texte = [
      'Voilà.',
      bloc('{"action": "meteo", "ville": "Lyon"}'),
      // The tag in capitals after a space opens a block like the others, which takes the next state.
      bloc('{"action": "note", "texte": "a"}', ' NIVRO-ACTION'),
      bloc('pas du JSON'),
      bloc('{"action": "appeler", "numero": "0612"}'),
      bloc('{"action": "rappel", "texte": "Thé", "minutes": 5}'),
    ].join('\n');
    // Five blocks share four states because the one that is not JSON uses none up. The states go
    // in order to the weather, the note, the call (null, so a neutral card) and the reminder. If
    // the unreadable block counted, the call would show the reminder's error and the reminder
    // nothing.
    const corps = peint({
      role: 'nivro',
      texte,
      actions: [{ resume: 'Lyon : 12 °C' }, { resume: 'Note gardée' }, null, { erreur: 'Heure du rappel incomprise.' }],
    });
    expect(corps.querySelectorAll('pre')).toHaveLength(0);
    expect(cartes(corps)).toEqual([
      { titre: 'Météo à Lyon', sous: 'Lyon : 12 °C', classe: 'carte-action fait' },
      { titre: 'Note enregistrée', sous: 'Note gardée', classe: 'carte-action fait' },
      { titre: 'Nivro prépare une action…', sous: '', classe: 'carte-action prepa' },
      { titre: 'Appeler 0612', sous: '', classe: 'carte-action' },
      { titre: 'Rappel : Thé', sous: 'Heure du rappel incomprise.', classe: 'carte-action rate' },
    ]);
  });

  it('shows a block still streaming as the preparing card, its JSON whole or not', () => {
    // The JSON here is complete but the closing fence is not there yet. The fence alone decides,
    // so the card stays in preparation with no button to touch too early.
    expect(cartes(peint({ role: 'nivro', texte: `Un instant.\n${F}nivro-action\n{"action": "vibrer"}` })).map((c) => c.classe)).toEqual([
      'carte-action prepa',
    ]);
  });

  it("in PC mode, shows the PC's states on a reply's first 20 cards, and one failed card for its other blocks", () => {
    // With 25 blocks and a limit of 20, the last 5 share a single failed card although the PC sent
    // a state for each of them. That gives 21 cards in all.
    const notes = Array.from({ length: 25 }, (_, k) => bloc(`{"action": "note", "texte": "${k}"}`));
    S.mode = 'pc';
    S.jeton = 'jeton';
    S.pc.messages = [
      { role: 'moi', texte: 'Note tout' },
      { role: 'nivro', texte: `Voilà.\n${notes.join('\n')}`, actions: notes.map((_, k) => ({ resume: `Noté sur le PC ${k}` })) },
    ];
    FIL.peint = armerActions;
    try {
      rendreFil(true);
    } finally {
      // FIL is shared by the whole module, so the hook is removed even when the render throws.
      // Otherwise later renders would go on arming cards.
      FIL.peint = null;
    }
    expect(cartes(document.getElementById('fil')!)).toEqual([
      ...Array.from({ length: 20 }, (_, k) => ({ titre: 'Note enregistrée', sous: `Noté sur le PC ${k}`, classe: 'carte-action fait' })),
      { titre: "Trop d'actions dans une seule réponse.", sous: '', classe: 'carte-action rate' },
    ]);
  });

  it('leaves a reply without blocks as it was painted', () => {
    const corps = peint({ role: 'nivro', texte: `${F}js\nx\n${F}` });
    expect(corps.innerHTML).toBe('<pre><code>x</code></pre>');
  });
});

describe('cards while a reply streams', () => {
  it('keep what a touch showed on an unchanged block, and show the stored state again at the next full render', async () => {
    // The blank line after the closing fence ends the block, so text added later forms a new
    // paragraph and leaves the block's own source unchanged.
    const reponse: Message = { role: 'nivro', texte: `Lis ça.\n\n${bloc('{"action":"presse_papier"}')}\n\n` };
    S.mode = 'seul';
    S.seul.convs = [{ id: 'c1', titre: 'Essai', t: 0, messages: [{ role: 'moi', texte: 'Salut' }, reponse] }];
    S.seul.courante = 'c1';
    // A controller in place marks the reply as still streaming while peindreReponse repaints it.
    S.seul.abort = new AbortController();
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText: async () => 'secret' } });
    FIL.peint = armerActions;
    try {
      rendreFil(true);
      // Looks the card up again at each call, so comparing it with touchee tells whether the
      // element was kept or rebuilt.
      const carte = () => document.querySelector<HTMLElement>('#fil .carte-action')!;
      carte().querySelector('button')!.click();
      await vi.waitFor(() => expect(carte().querySelector('.carte-sous')!.textContent).toBe('Presse-papier lu'));
      const touchee = carte();
      reponse.texte += 'Et la suite';
      peindreReponse(reponse);
      reponse.texte += ' arrive.';
      peindreReponse(reponse);
      // The same element must survive both repaints, because the summary of the touch lives only
      // in the page and was never written to reponse.actions.
      expect(carte()).toBe(touchee);
      expect(carte().classList.contains('fait')).toBe(true);
      rendreFil(true);
      // A full render builds a new card from the message. With no stored state, the subtitle is
      // empty again.
      expect(carte()).not.toBe(touchee);
      expect(carte().querySelector('.carte-sous')!.textContent).toBe('');
    } finally {
      FIL.peint = null;
      S.seul.abort = null;
    }
  });
});

describe("a card's information", () => {
  beforeEach(() => {
    S.mode = 'seul';
  });

  function conversation(id: string, messages: Message[]): Conversation {
    return { id, titre: id, t: 1, messages };
  }

  it('goes back to the model in the conversation holding the card, even when another is current', () => {
    const reponse: Message = { role: 'nivro', texte: 'Je lis.' };
    const sienne = conversation('a', [{ role: 'moi', texte: 'Lis le presse-papier' }, reponse]);
    S.seul.convs = [conversation('b', []), sienne];
    S.seul.courante = 'b';
    // A fetch that never settles keeps the new reply pending, so its empty message and its
    // controller can be examined before the test aborts it.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    continuerAvecInfo('Contenu du presse-papier :\nabc', 'Presse-papier lu', reponse);
    // Index 2 follows the question and the reply already there. The information is stored as a
    // tool message, and the reply that answers it is added behind it.
    expect(sienne.messages[2]).toEqual({ role: 'outil', texte: '[Téléphone] Contenu du presse-papier :\nabc', resume: 'Presse-papier lu' });
    // The reply to it is on its way.
    expect(S.seul.abort).not.toBeNull();
    expect(sienne.messages.at(-1)?.role).toBe('nivro');
    arreterLaReponse();
  });

  it('waits for the reply under way, and gives a summary when the card has none', () => {
    const reponse: Message = { role: 'nivro', texte: 'x' };
    const conv = conversation('a', [reponse]);
    S.seul.convs = [conv];
    S.seul.abort = new AbortController();
    continuerAvecInfo('Code QR lu : 42', '', reponse);
    // While a reply runs, the information is refused with a notice and not queued: the
    // conversation keeps its one message, and the same call has to be made again once abort is
    // null.
    expect(conv.messages).toHaveLength(1);
    expect(document.getElementById('toast')?.textContent).toBe(ATTENDS_LA_FIN);
    S.seul.abort = null;
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    continuerAvecInfo('Code QR lu : 42', '', reponse);
    expect(conv.messages[1]).toEqual({ role: 'outil', texte: '[Téléphone] Code QR lu : 42', resume: 'Information du téléphone' });
    arreterLaReponse();
  });

  it('goes back within 8000 characters, cut with "…"', () => {
    const reponse: Message = { role: 'nivro', texte: 'x' };
    const conv = conversation('a', [reponse]);
    S.seul.convs = [conv];
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    continuerAvecInfo(`Code QR lu : ${'7'.repeat(20_000)}`, 'Code lu', reponse);
    // The limit covers the information without its "[Téléphone] " prefix. "Code QR lu : " takes 13
    // characters and "…" takes 1, so 8000 - 14 = 7986 sevens remain.
    expect(conv.messages[1]).toEqual({ role: 'outil', texte: `[Téléphone] Code QR lu : ${'7'.repeat(8000 - 14)}…`, resume: 'Code lu' });
    arreterLaReponse();
  });

  it.each([
    ['idle', false],
    ['while another conversation replies', true],
  ])('from a conversation that no longer exists is not sent, %s', (_cas, repond) => {
    const reponse: Message = { role: 'nivro', texte: 'Je lis.' };
    const autre = conversation('b', [{ role: 'moi', texte: 'Salut' }]);
    S.seul.convs = [autre];
    S.seul.courante = 'b';
    S.seul.abort = repond ? new AbortController() : null;
    const envoi = vi.fn(() => new Promise(() => undefined));
    vi.stubGlobal('fetch', envoi);
    continuerAvecInfo('Contact choisi : Léa', 'Contact choisi', reponse);
    expect(document.getElementById('toast')?.textContent).toBe(CONVERSATION_DISPARUE);
    expect(autre.messages).toHaveLength(1);
    // A refused send must leave the state of the other conversation's reply alone: its controller
    // stays if there was one, and none appears if there was none.
    expect(S.seul.abort === null).toBe(!repond);
    expect(envoi).not.toHaveBeenCalled();
    S.seul.abort = null;
  });

  it('is copied in PC mode', async () => {
    S.mode = 'pc';
    const ecrit: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => {
      ecrit.push(t);
    });
    continuerAvecInfo('Contact choisi : Léa', 'Contact choisi', { role: 'nivro', texte: '' });
    // The copied text is the bare information, without the "[Téléphone] " prefix that the model's
    // version carries.
    await vi.waitFor(() => expect(ecrit).toEqual(['Contact choisi : Léa']));
    expect(document.getElementById('toast')?.textContent).toBe('Copié');
  });
});
