/*
 * Checks that the phone's copy of the PC's keys is replaced after a valid answer and left alone
 * otherwise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LS } from '../../../src/base/stockage.ts';
import { majClesPc } from '../../../src/model/servicesPc.ts';
import { appRelieeAuPc } from '../page.ts';

// Pairing comes first because it clears the storage these entries go into. The same key is stored
// both as usable and as copied from the PC.
beforeEach(async () => {
  await appRelieeAuPc();
  LS.set('cle.gemini', 'du-pc');
  LS.set('clesPc', { gemini: 'du-pc' });
  LS.set('autoOff', ['groq']);
});

function repondre(corps: string, status = 200): void {
  vi.stubGlobal('fetch', async () => new Response(corps, { status, headers: { 'content-type': 'application/json' } }));
}

describe("the copy of the PC's keys", () => {
  it('follows a readable answer: a key gone from the PC goes from the phone', async () => {
    repondre(JSON.stringify({ cles: { mistral: 'm' }, auto_off: [] }));
    await majClesPc();
    expect([LS.get('cle.gemini', ''), LS.get('cle.mistral', ''), LS.get('clesPc', {}), LS.get('autoOff', null)]).toEqual([
      '',
      'm',
      { mistral: 'm' },
      [],
    ]);
  });

  // Only the last row sets a status; the others use the default 200, so their body alone must
  // cause the refusal.
  it.each([
    ['a list', '[]'],
    ['null', 'null'],
    ['a text that is not JSON', 'pas du JSON'],
    ['an error status', '{"cles":{}}', 500],
  ])('stays as it was after %s', async (_nom, corps, status = 200) => {
    repondre(corps, status);
    await majClesPc();
    expect([LS.get('cle.gemini', ''), LS.get('clesPc', {}), LS.get('autoOff', null)]).toEqual(['du-pc', { gemini: 'du-pc' }, ['groq']]);
  });
});
