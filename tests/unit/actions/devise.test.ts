/*
 * Checks a currency conversion from the model's request to the sentence shown. `demandeConversion`
 * normalises the request, `conversionSansTaux` answers at once when both codes are the same, and
 * otherwise `adressesConversion` gives the addresses to ask and `texteConversion` writes the
 * answer out. No network is used: the service's replies are written by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  adressesConversion,
  type Conversion,
  conversionSansTaux,
  demandeConversion,
  texteConversion,
} from '../../../src/actions/devise.ts';

/**
 * The narrow no-break space that French number formatting puts between thousands. It is written as
 * an escape because it looks like an ordinary space in an editor.
 */
const FINE = '\u202F';
const USD_EUR: Conversion = { montant: 1234.5, de: 'USD', vers: 'EUR' };

describe('the conversion a request asks for', () => {
  // An unusable amount falls back to 1 and a missing code to EUR. Codes are put in capitals and
  // cut to three characters without checking that the currency exists, so 'dollars' gives 'DOL'.
  // `1e400` overflows to infinity when parsed, which is refused like any text that is not a
  // number.
  it.each<[string, Record<string, unknown>, Conversion]>([
    ['nothing given: 1 EUR into EUR', {}, { montant: 1, de: 'EUR', vers: 'EUR' }],
    ['a decimal comma', { montant: '12,5', de: 'usd', vers: 'chf' }, { montant: 12.5, de: 'USD', vers: 'CHF' }],
    ['a number', { montant: 250, de: 'GBP' }, { montant: 250, de: 'GBP', vers: 'EUR' }],
    ['codes cut to 3 characters', { de: 'dollars', vers: 'yens' }, { montant: 1, de: 'DOL', vers: 'YEN' }],
    ['an amount of 0', { montant: 0 }, { montant: 1, de: 'EUR', vers: 'EUR' }],
    ['an amount that is not a number', { montant: 'dix' }, { montant: 1, de: 'EUR', vers: 'EUR' }],
    ['an amount with two commas', { montant: '1,000,5' }, { montant: 1, de: 'EUR', vers: 'EUR' }],
    ['an amount too large for a number', JSON.parse('{"montant": 1e400}'), { montant: 1, de: 'EUR', vers: 'EUR' }],
  ])('%s', (_nom, requete, conversion) => {
    expect(demandeConversion(requete)).toEqual(conversion);
  });
});

describe('a conversion into the same currency', () => {
  // These answers keep the plain form with a decimal point, '12.5', unlike the French form used
  // for a converted amount.
  it.each<[Record<string, unknown>, string]>([
    [{ montant: 10, de: 'usd', vers: 'usd' }, '10 USD = 10 USD'],
    [{}, '1 EUR = 1 EUR'],
    [{ montant: '12,5' }, '12.5 EUR = 12.5 EUR'],
  ])('%j answers at once: %s', (requete, texte) => {
    expect(conversionSansTaux(demandeConversion(requete))).toBe(texte);
  });

  it('is not made between two currencies', () => {
    // Null tells the caller that a rate is needed.
    expect(conversionSansTaux(USD_EUR)).toBeNull();
  });
});

describe('the rate addresses', () => {
  it('asks the main service, then the spare one, with the amount in plain form', () => {
    // JavaScript would write this amount as '1.5e-7', so the test asks for plain decimals. The two
    // services also differ in path: only the first has '/v1'.
    expect(adressesConversion({ montant: 1.5e-7, de: 'USD', vers: 'EUR' }, 'https://a.test', 'https://b.test')).toEqual([
      'https://a.test/v1/latest?amount=0.00000015&from=USD&to=EUR',
      'https://b.test/latest?amount=0.00000015&from=USD&to=EUR',
    ]);
  });

  it('encodes codes that came from the model', () => {
    const [adresse] = adressesConversion({ montant: 1, de: 'A&B', vers: 'É?' }, 'https://a.test', 'https://b.test');
    // Left as it is, the '&' in 'A&B' would end the `from` parameter and start another one.
    expect(adresse).toBe('https://a.test/v1/latest?amount=1&from=A%26B&to=%C3%89%3F');
  });
});

describe('the conversion text', () => {
  it('writes both amounts in the French form and the date of the rates', () => {
    // The value under `rates` is already the converted amount, as the request carries `amount`. It
    // is rounded to 1061,46 and not multiplied by 1234.5 again.
    const reponse = { amount: 1234.5, base: 'USD', date: '2026-11-04', rates: { EUR: 1061.4567 } };
    expect(texteConversion(USD_EUR, reponse)).toBe(
      `1${FINE}234,5 USD = 1${FINE}061,46 EUR (taux de la Banque centrale européenne du 04/11/2026)`,
    );
  });

  it('leaves the date out when the answer has none that can be read', () => {
    // An unreadable date costs only the date: the amount is still given.
    expect(texteConversion(USD_EUR, { rates: { EUR: 2 }, date: 'hier' })).toBe(
      `1${FINE}234,5 USD = 2 EUR (taux de la Banque centrale européenne)`,
    );
  });

  // Whatever the shape of the reply, the user must get the same sentence and not a TypeError. A
  // rate given as the text '0.92' is refused as well.
  it.each<[string, unknown]>([
    ['no answer', null],
    ['an answer that is not an object', 'Not Found'],
    ['no rates', { date: '2026-11-04' }],
    ['rates of another shape', { rates: [1.2] }],
    ['no rate for the currency', { rates: { GBP: 0.8 } }],
    ['a rate that is not a number', { rates: { EUR: '0.92' } }],
    ['a rate of null', { rates: { EUR: null } }],
  ])('%s: no rate', (_nom, reponse) => {
    // The call is wrapped in a function so that `toThrow` can catch it; the message is what gets
    // compared.
    expect(() => texteConversion(USD_EUR, reponse)).toThrow(new Error('Taux introuvable pour USD vers EUR.'));
  });
});
