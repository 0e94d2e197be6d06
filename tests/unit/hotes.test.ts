/*
 * Checks how a service's public origin is looked up and how a global override of those origins is
 * filtered.
 */
import { beforeEach, expect, it, vi } from 'vitest';

beforeEach(() => {
  // Makes each import below evaluate the module again, so nothing computed at load passes between
  // tests.
  vi.resetModules();
});

it('an override replaces the origins it knows and ignores the rest', async () => {
  // In a literal, __proto__ sets the prototype, so gemini is inherited and not an own property:
  // its public origin must stay.
  vi.stubGlobal('NIVRO_HOTES', { groq: 'http://127.0.0.1:9000/', inconnu: 'http://x', ovh: 42, __proto__: { gemini: 'http://piege' } });
  const { hote } = await import('../../src/hotes.ts');
  expect(hote('groq')).toBe('http://127.0.0.1:9000');
  expect(hote('ovh')).toBe('https://oai.endpoints.kepler.ai.cloud.ovh.net');
  expect(hote('gemini')).toBe('https://generativelanguage.googleapis.com');
});

it('without an override the public origins apply, and an unknown origin stays empty', async () => {
  const { hote, pageCles } = await import('../../src/hotes.ts');
  expect(hote('anthropic')).toBe('https://api.anthropic.com');
  expect(hote('dunvale')).toBe('');
  expect(pageCles('cerebras')).toBe('cloud.cerebras.ai');
  expect(pageCles('dunvale')).toBe('');
});
