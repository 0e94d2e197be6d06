/*
 * Drives the header and banner renderers against a real page and the shared state object S, then
 * reads the DOM they leave behind. The renderers take no arguments: a case writes fields of S,
 * calls one, and checks classes, texts and hidden flags by element id. Nothing repaints by itself
 * here, so a change to S shows only after the next render call. Storage, state and page are set up
 * again before each case, which lets the cases mutate S freely.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rendreBandeaux } from '../../../src/app/bandeaux.ts';
import { rendreEntete } from '../../../src/app/entete.ts';
import { construireEtat, S } from '../../../src/base/etat.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';
import { chargerPage } from '../page.ts';

const $ = (id: string) => document.getElementById(id)!;

// Storage is emptied before the state is built, so nothing an earlier case stored can reach it,
// and the page is loaded last to give the renderers fresh elements.
beforeEach(async () => {
  localStorage.clear();
  await chargerCoffre(null);
  construireEtat();
  chargerPage();
});

/**
 * Sets only the mode and a token. S.pc keeps its freshly built values, so a case using this has a
 * token but no greeting from the PC yet.
 */
function pcRelie(): void {
  S.mode = 'pc';
  S.jeton = 'abc';
}

describe('the header in PC mode', () => {
  // Columns: title, fields merged into S.pc, token, class of the dot, status text. A refusal
  // outranks the connection state: the blocked phone has etat 'ok' and still reads 'À relier'. The
  // last row shows that a token with an untouched S.pc already counts as connecting.
  it.each([
    ['no token', {}, '', '', 'Pas relié'],
    ['a refused code', { refus: 'code' }, 'abc', 'ko', 'À relier'],
    ['a blocked phone', { refus: 'bloque', etat: 'ok' }, 'abc', 'ko', 'À relier'],
    ['greeted, name known', { etat: 'ok', nomPc: 'Bureau' }, 'abc', 'ok', 'PC relié · Bureau'],
    ['greeted, name unknown', { etat: 'ok' }, 'abc', 'ok', 'PC relié'],
    ['connecting', { etat: 'attente' }, 'abc', 'attente', 'Connexion au PC…'],
    ['given up', { etat: 'ko' }, 'abc', 'ko', 'PC injoignable'],
    ['never connected', {}, 'abc', 'attente', 'Connexion au PC…'],
  ] as const)('%s', (_nom, pc, jeton, point, statut) => {
    S.mode = 'pc';
    S.jeton = jeton;
    // Merges rather than replaces, so fields a row leaves out keep the value construireEtat gave
    // them.
    Object.assign(S.pc, pc);
    rendreEntete();
    expect($('point').className).toBe(point);
    expect($('statut').textContent).toBe(statut);
    expect($('m-pc').classList.contains('actif')).toBe(true);
    expect($('m-seul').classList.contains('actif')).toBe(false);
  });

  it('titles the screen with the PC conversation only once it holds a message', () => {
    pcRelie();
    S.pc.titre = 'Montage vidéo';
    rendreEntete();
    expect($('titre').textContent).toBe('Nivro');
    // The title was set before the first render and did not show; the first message is what
    // switches the heading away from 'Nivro'.
    S.pc.messages.push({ role: 'moi', texte: 'Salut' });
    rendreEntete();
    expect($('titre').textContent).toBe('Montage vidéo');
  });
});

describe('the banners', () => {
  it('show the PC step while it works, and give way to a pending consent or question', () => {
    pcRelie();
    S.pc.occupe = true;
    rendreBandeaux();
    expect($('etape').hidden).toBe(false);
    expect($('etape-txt').textContent).toBe('Nivro travaille…');
    S.pc.etape = 'Ouverture de Spotify';
    rendreBandeaux();
    expect($('etape-txt').textContent).toBe('Ouverture de Spotify');

    // occupe and etape stay set from above, so the step banner hides because of the two prompts
    // and not because the work ended. Both prompts may show together.
    S.pc.accord = 'Supprimer 3 fichiers ?';
    S.pc.question = 'Lequel ?';
    rendreBandeaux();
    expect([$('etape').hidden, $('accord').hidden, $('question').hidden]).toEqual([true, false, false]);
    expect($('accord-txt').textContent).toBe('Supprimer 3 fichiers ?');
    expect($('question-txt').textContent).toBe('Lequel ?');
  });

  it('show the phone status only while a reply is written and its status is not empty', () => {
    S.mode = 'seul';
    // The controller's presence marks a reply being written. That alone is not enough: the banner
    // stays hidden until statut holds text too.
    S.seul.abort = new AbortController();
    rendreBandeaux();
    expect($('etape').hidden).toBe(true);
    S.seul.statut = 'Nivro écrit…';
    rendreBandeaux();
    expect($('etape').hidden).toBe(false);
    expect($('etape-txt').textContent).toBe('Nivro écrit…');
    // PC prompts never show in phone mode.
    S.pc.accord = 'Oui ?';
    rendreBandeaux();
    expect($('accord').hidden).toBe(true);
  });

  it.each([
    ['PC mode', () => pcRelie(), 'Demande à Nivro sur ton PC…'],
    [
      'PC question',
      () => {
        pcRelie();
        S.pc.question = 'Lequel ?';
      },
      'Ta réponse…',
    ],
    ['phone mode', () => (S.mode = 'seul'), 'Demande à Nivro…'],
  ])('set the placeholder for %s', (_nom, preparer, attendu) => {
    preparer();
    rendreBandeaux();
    expect(($('texte') as HTMLTextAreaElement).placeholder).toBe(attendu);
  });

  // With the PC busy, the button stops the work only if there is nothing to send. A pending
  // question, typed text or a photo turns it back into a send button; three spaces count as
  // nothing typed.
  it.each([
    ['busy with an empty composer', {}, true],
    ['a question is pending', { question: 'Lequel ?' }, false],
    ['text is typed', { texte: 'Encore' }, false],
    ['only spaces are typed', { texte: '   ' }, true],
    ['a photo is attached', { image: 'data:image/jpeg;base64,AA' }, false],
  ])('draw the send button as a stop button when %s', (_nom, c, stop) => {
    pcRelie();
    S.pc.occupe = true;
    // Each row sets at most one of these, and a key that is absent leaves the fresh state alone.
    if ('question' in c) S.pc.question = c.question;
    if ('texte' in c) ($('texte') as HTMLTextAreaElement).value = c.texte;
    if ('image' in c) S.image = c.image;
    rendreBandeaux();
    expect($('b-envoi').classList.contains('stop')).toBe(stop);
    expect($('b-envoi').getAttribute('aria-label')).toBe(stop ? 'Arrêter' : 'Envoyer');
  });

  it('disable the composer while the mode cannot answer', () => {
    S.mode = 'pc';
    rendreBandeaux();
    expect([
      ($('b-envoi') as HTMLButtonElement).disabled,
      ($('texte') as HTMLTextAreaElement).disabled,
      ($('b-photo') as HTMLButtonElement).disabled,
    ]).toEqual([true, true, true]);
    // A token is enough to unlock the text box: S.pc.etat is not set here, so typing does not wait
    // for the connection. A refusal locks it again even though the token remains.
    pcRelie();
    rendreBandeaux();
    expect(($('texte') as HTMLTextAreaElement).disabled).toBe(false);
    S.pc.refus = 'code';
    rendreBandeaux();
    expect(($('texte') as HTMLTextAreaElement).disabled).toBe(true);
  });
});

describe('the question options', () => {
  it('are rebuilt only when the options or their kind change', () => {
    pcRelie();
    Object.assign(S.pc, { question: 'Quels jours ?', options: ['Lundi', 'Mardi'], multiple: true });
    rendreBandeaux();
    // Queries the page on each call, since a rebuild replaces the buttons.
    const boutons = () => [...$('question-opts').querySelectorAll('button')].map((b) => b.textContent);
    expect(boutons()).toEqual(['Lundi', 'Mardi', 'Valider']);
    const lundi = $('question-opts').querySelector('button')!;
    rendreBandeaux();
    // Compares node identity, not labels: a rebuild giving an identical 'Lundi' button would fail
    // here.
    expect($('question-opts').querySelector('button')).toBe(lundi);

    // The options are the same, but the kind changed, so the list must be rebuilt without its
    // 'Valider' button.
    S.pc.multiple = false;
    rendreBandeaux();
    expect(boutons()).toEqual(['Lundi', 'Mardi']);
    S.pc.question = '';
    rendreBandeaux();
    expect($('question-opts').hidden).toBe(true);
  });
});
