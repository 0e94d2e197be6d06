/*
 * Checks how a link's card ends when window.open throws, returns null or returns a tab. The tests
 * replace window.open before ouvrirLien builds and clicks the card, since the call happens during
 * the click.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OUVERTURE_IMPOSSIBLE } from '../../../src/actions/adresses.ts';
import { carteAction } from '../../../src/actions/carte.ts';
import { appNeuve } from '../page.ts';

beforeEach(async () => {
  await appNeuve();
});

/** Touches the "Ouvrir" button of a link's card; what the card and the notice show afterwards. */
async function ouvrirLien(url: string): Promise<{ sous: string; classe: string; toast: string }> {
  const carte = carteAction(JSON.stringify({ action: 'ouvrir', url }), null, () => undefined);
  carte.querySelector<HTMLButtonElement>('.carte-boutons button')!.click();
  // The button's outcome settles in promise steps after the click, so one timer turn lets the
  // notice appear before it is read.
  await new Promise((fin) => setTimeout(fin, 0));
  return {
    sous: carte.querySelector('.carte-sous')?.textContent ?? '',
    classe: carte.className,
    toast: document.getElementById('toast')?.textContent ?? '',
  };
}

describe('opening an address in a new tab', () => {
  it.each<[string, () => Window | null]>([
    [
      'an address the browser refuses',
      () => {
        throw new DOMException("Failed to execute 'open' on 'Window': Unable to open a window with invalid URL", 'SyntaxError');
      },
    ],
    ['a tab the browser blocks', () => null],
  ])('%s ends in a French notice and the card stays as it was', async (_cas, ouvrir) => {
    vi.spyOn(window, 'open').mockImplementation(ouvrir);
    // The unclosed bracket makes the address unparsable, so the subtitle has no host to show.
    expect(await ouvrirLien('https://[exemple')).toEqual({ sous: '', classe: 'carte-action', toast: OUVERTURE_IMPOSSIBLE });
  });

  it('opens the tab with its link back, then cuts that link, and says nothing', async () => {
    // The tab starts with its opener set, so the final null proves the code cleared it. Asking for
    // noopener instead would make window.open return null, just like a blocked tab.
    const onglet = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(onglet);
    expect(await ouvrirLien('https://exemple.fr/a')).toEqual({ sous: 'exemple.fr', classe: 'carte-action', toast: '' });
    expect(open).toHaveBeenCalledWith('https://exemple.fr/a', '_blank');
    expect(onglet.opener).toBeNull();
  });
});
