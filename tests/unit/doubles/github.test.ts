// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CORPS_NON_JSON_GITHUB, type DoubleGithub, demarrerGithub, publicationAvecApk } from '../../doubles/github.ts';

/**
 * One HTTP double serves all the tests below: it is started once, reset after each test and closed
 * at the end. Each test therefore publishes or programs what it needs before it fetches.
 */
let double: DoubleGithub;

beforeAll(async () => {
  double = await demarrerGithub();
});

afterEach(() => {
  double.reinitialiser();
});

afterAll(async () => {
  await double.fermer();
});

/**
 * The host is read at call time because `double` has no value until beforeAll has run.
 */
const derniere = (depot: string, init?: RequestInit): Promise<Response> =>
  fetch(`${double.hotes()['github-api']}/repos/${depot}/releases/latest`, init);

describe('the GitHub releases double', () => {
  it('answers a repository’s latest release, whatever the case of its name, with CORS, and records the request', async () => {
    // Published with capitals and asked for in lower case, so an exact match on the name would
    // fail here.
    double.publier('Nivro/Telephone', publicationAvecApk('v1.2.0'));
    const res = await derniere('nivro/telephone', { headers: { Accept: 'application/vnd.github+json' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({
      tag_name: 'v1.2.0',
      assets: [{ name: 'Nivro.apk', browser_download_url: 'https://github.com/nivro/nivro/releases/download/v1.2.0/Nivro.apk' }],
    });
    // Comparing the whole array also checks that one fetch leaves exactly one record.
    expect(double.requetes).toEqual([
      expect.objectContaining({
        methode: 'GET',
        chemin: '/repos/nivro/telephone/releases/latest',
        entetes: expect.objectContaining({ accept: 'application/vnd.github+json' }),
      }),
    ]);
  });

  it.each([
    ['a repository without releases', '/repos/nivro/autre/releases/latest'],
    ['another path', '/repos/nivro/telephone/releases'],
  ])('answers 404 with GitHub’s error body for %s', async (_, chemin) => {
    // The double does hold a release, so the first row misses by its repository and the second by
    // its path.
    double.publier('nivro/telephone', publicationAvecApk('v1.2.0'));
    const res = await fetch(`${double.url}${chemin}`);
    expect([res.status, await res.json()]).toEqual([404, expect.objectContaining({ message: 'Not Found', status: '404' })]);
  });

  it('answers what was programmed first, in order, then the release again', async () => {
    double.publier('nivro/telephone', publicationAvecApk('v1.2.0'));
    // Four answers for the next four requests; the fifth finds the queue empty and gets the
    // published release.
    double.programmer({ type: 'statut', status: 403 }, { type: 'nonJson' }, { type: 'json', corps: { tag_name: 7 } }, { type: 'refus' });
    const a = await derniere('nivro/telephone');
    expect([a.status, ((await a.json()) as { message: string }).message]).toEqual([403, 'API rate limit exceeded']);
    expect(await (await derniere('nivro/telephone')).text()).toBe(CORPS_NON_JSON_GITHUB);
    expect(await (await derniere('nivro/telephone')).json()).toEqual({ tag_name: 7 });
    // A refusal gives no response at all, yet it uses up its place in the queue.
    await expect(derniere('nivro/telephone')).rejects.toThrow();
    expect(((await (await derniere('nivro/telephone')).json()) as { tag_name: string }).tag_name).toBe('v1.2.0');
  });
});
