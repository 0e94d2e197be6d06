/*
 * Clicks the calendar card's buttons and checks what comes out: the address opened, the file
 * offered for download, or the error shown on the card. The browser calls that would leave the
 * page are mocked and record their arguments, so the tests compare plain lists. A new page is set
 * up before every test, as the card code works on the real document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { carteAction } from '../../../src/actions/carte.ts';
import { appNeuve } from '../page.ts';

beforeEach(async () => {
  await appNeuve();
});

/**
 * Builds a new card on every call, so two calls give buttons of two separate cards. Position
 * matters: 0 opens Google Agenda, 1 makes the file.
 */
function boutons(json: Record<string, unknown>): HTMLButtonElement[] {
  return [...carteAction(JSON.stringify(json), null, () => undefined).querySelectorAll<HTMLButtonElement>('.carte-boutons button')];
}

describe("the calendar card's buttons", () => {
  const evenement = { action: 'agenda', titre: 'Dentiste, 2e', debut: '2026-11-25T14:00Z', duree_minutes: 30, lieu: 'Lyon' };

  it('open the event in Google Agenda within the touch', () => {
    const ouvertes: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((u) => {
      ouvertes.push(String(u));
      return null;
    });
    boutons(evenement)[0]!.click();
    // Nothing is awaited since the click, so the opening has to happen inside the click handler;
    // browsers may block a window opened after the touch has ended. The end is start plus
    // duration: 14:00Z and 30 minutes give 143000Z.
    expect(ouvertes).toEqual([
      'https://calendar.google.com/calendar/render?action=TEMPLATE&text=Dentiste%2C%202e&dates=20261125T140000Z/20261125T143000Z&location=Lyon',
    ]);
  });

  it('download the event as a file named after it', async () => {
    const fichiers: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      fichiers.push(b as Blob);
      return 'blob:agenda';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const telechargements: string[] = [];
    // The click is seen here only if the link is in the document when clicked, since it has to
    // bubble up. The card's own button has no `download` and is passed over.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      if (a.download) {
        telechargements.push(`${a.download} ${a.getAttribute('href')}`);
        e.preventDefault();
      }
    });
    expect(boutons(evenement).map((b) => b.textContent)).toEqual(['Google Agenda', 'Fichier agenda']);
    boutons(evenement)[1]!.click();
    expect(telechargements).toEqual(['Dentiste_2e.ics blob:agenda']);
    expect(fichiers[0]!.type).toBe('text/calendar;charset=utf-8');
    // A comma separates values in calendar text, so the one in the title is escaped with a
    // backslash; lines end in CRLF.
    expect(await fichiers[0]!.text()).toContain('SUMMARY:Dentiste\\, 2e\r\n');
  });

  it('fail on the card when the start is no date', async () => {
    const carte = carteAction('{"action": "agenda", "debut": "jeudi"}', null, () => undefined);
    carte.querySelectorAll<HTMLButtonElement>('.carte-boutons button')[0]!.click();
    // Lets pending promise callbacks run first, so an error reported through a promise is on the
    // card when it is read.
    await new Promise((fin) => setTimeout(fin, 0));
    expect([carte.className, carte.querySelector('.carte-sous')?.textContent]).toEqual([
      'carte-action rate',
      "Date de l'évènement incomprise.",
    ]);
  });
});
