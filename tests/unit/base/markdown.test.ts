/*
 * Holds written cases for the markdown renderer, each one a title, a source and the exact HTML
 * expected. The inline tables go through `enLigne` and the block table through `markdown`, which
 * also has to accept values that are not text. The same tables are then replayed on the
 * regular-expression reference, so a case added here binds both implementations at once.
 */
import { describe, expect, it } from 'vitest';
import { enLigne, markdown } from '../../../src/base/markdown.ts';
import { enLigneRegle, markdownRegle } from './markdownRegle.ts';

/**
 * Builds the anchor expected for a link. Nothing is escaped here, so a case must pass its address
 * and text as they stand in the HTML, with `&amp;` for an ampersand.
 */
const A = (adresse: string, texte = adresse) => `<a href="${adresse}" target="_blank" rel="noopener">${texte}</a>`;

/**
 * A single asterisk touching a word on its outer side marks nothing, which leaves `3*4*5` and
 * `mot*ita*` as they are. With three on each side the italic element is the outer one. Markers
 * that are unclosed or enclose nothing stay visible as typed.
 */
const EMPHASE: [string, string, string][] = [
  ['bold', 'un **mot** fort', 'un <b>mot</b> fort'],
  ['italic', 'un *mot* penché', 'un <i>mot</i> penché'],
  ['italic at the start and after punctuation', '*a* (*b*)', '<i>a</i> (<i>b</i>)'],
  ['a product written with asterisks', '3*4*5 = 60', '3*4*5 = 60'],
  ['an asterisk glued to a word before', 'mot*ita*', 'mot*ita*'],
  ['an asterisk glued to a word after', '*ita*lique', '*ita*lique'],
  ['bold inside italic', '*a **b** c*', '<i>a <b>b</b> c</i>'],
  ['three asterisks on each side', '***fort***', '<i><b>fort</b></i>'],
  ['a run of asterisks alone', 'a ***** b', 'a ***** b'],
  ['unclosed bold', '**début', '**début'],
  ['bold with nothing inside', '****', '****'],
];

/**
 * Code spans are cut out first and the text on either side is formatted piece by piece. In "*a `x`
 * b*" the two asterisks land in different pieces and so never pair up. A backquote that opens no
 * span is kept as text, and emphasis after it still works.
 */
const CODE: [string, string, string][] = [
  ['keeps asterisks, brackets and addresses', '`a*b*[c](http://x.fr)`', '<code>a*b*[c](http://x.fr)</code>'],
  ['escapes its text', '`<b>&</b>`', '<code>&lt;b&gt;&amp;&lt;/b&gt;</code>'],
  ['cuts the text around it into separate pieces', '*a `x` b*', '*a <code>x</code> b*'],
  ['two backquotes open nothing, the second may', '``a`', '`<code>a</code>'],
  ['an unclosed backquote stays', '`a *b*', '`a <i>b</i>'],
];

const LIENS: [string, string, string][] = [
  ['a link', 'voir [la page](https://nivro.fr/aide)', `voir ${A('https://nivro.fr/aide', 'la page')}`],
  ['a link with formatted text', '[**Nivro**](http://nivro.fr)', A('http://nivro.fr', '<b>Nivro</b>')],
  ['an ampersand escaped in the href', '[x](http://a.fr/?a=1&b=2)', A('http://a.fr/?a=1&amp;b=2', 'x')],
  ['a javascript link stays text', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
  ['another scheme stays text', '[x](ftp://a.fr) [y](data:text/html,<b>)', '[x](ftp://a.fr) [y](data:text/html,&lt;b&gt;)'],
  ['an upper-case scheme stays text', 'HTTP://A.FR', 'HTTP://A.FR'],
  ['a link with empty text', '[](http://a.fr)', `[](${A('http://a.fr')})`],
  ['a link address broken by a space', '[x](http://a b)', `[x](${A('http://a')} b)`],
  ['a bare address', 'va sur https://nivro.fr/x?a=1', `va sur ${A('https://nivro.fr/x?a=1')}`],
  ['a bare address in parentheses', '(voir http://a.fr/x)', `(voir ${A('http://a.fr/x')})`],
  ['a bare address right after "("', '(http://a.fr)', `(${A('http://a.fr')})`],
  ['a bare address glued to a word', 'xhttp://a.fr', 'xhttp://a.fr'],
  ['a scheme with nothing after it', 'http:// et https://', 'http:// et https://'],
  ['a bare address stops before an escaped "<"', 'http://a.fr<b>', `${A('http://a.fr')}&lt;b&gt;`],
  ['a bare address keeps an escaped quote', 'http://a.fr/"x', A('http://a.fr/&quot;x')],
  ['a bare address stops before bold markup', '**voir http://a.fr**', `<b>voir ${A('http://a.fr')}</b>`],
  ['no anchor inside a link text', '[voir http://a.fr](http://b.fr)', A('http://b.fr', 'voir http://a.fr')],
  ['no anchor inside a link address', '[x](http://a(http://b)', A('http://a(http://b', 'x')],
  ['a bare address after a link', '[a](http://a.fr) http://b.fr', `${A('http://a.fr', 'a')} ${A('http://b.fr')}`],
];

/**
 * Both kinds of quote are escaped as well as the angle brackets, since the same text can end up
 * inside an `href` attribute.
 */
const ECHAPPEMENT: [string, string, string][] = [
  ['markup is shown literally', '<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ['quotes and ampersands', 'l\'été & "toi"', 'l&#39;été &amp; &quot;toi&quot;'],
];

describe('enLigne', () => {
  // One group per table, so a failure names both the family of rules and the case.
  describe.each([
    ['emphasis', EMPHASE],
    ['inline code', CODE],
    ['links and addresses', LIENS],
    ['escaping', ECHAPPEMENT],
  ])('%s', (_, cas) => {
    it.each(cas)('%s', (_titre, brut, attendu) => {
      expect(enLigne(brut)).toBe(attendu);
    });
  });
});

/**
 * The sources are typed `unknown` because null and undefined must give nothing and 42 a paragraph.
 * `data-bloc` counts action fences alone, from 0, so ordinary fences do not shift it. An action
 * fence may also close at the end of a content line: in "{}```` Voilà." the whole run of four
 * backquotes closes it and "Voilà." starts a paragraph. After the closing mark of a plain fence,
 * by contrast, the rest of the line is dropped, as with "fin". List numbers are not kept: "3) a"
 * then "7. b" gives a plain `<ol>`.
 */
const BLOCS: [string, unknown, string][] = [
  ['nothing', '', ''],
  ['undefined', undefined, ''],
  ['null', null, ''],
  ['a number', 42, '<p>42</p>'],
  ['headings of three levels', '# Un\n## *Deux*\n###\tTrois', '<h1>Un</h1><h2><i>Deux</i></h2><h3>Trois</h3>'],
  ['all spaces after "#" dropped', '#   Titre', '<h1>Titre</h1>'],
  ['"#" glued to a word', '#mot', '<p>#mot</p>'],
  ['four "#"', '#### x', '<p>#### x</p>'],
  ['an indented "#"', ' # x', '<p> # x</p>'],
  ['a bullet list of every marker', '- a\n* b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
  ['indentation makes no nesting', '- a\n    -  b', '<ul><li>a</li><li>b</li></ul>'],
  ['a list ended by a line of text', '- a\n- b\nsuite', '<ul><li>a</li><li>b</li></ul><p>suite</p>'],
  ['a blank line ends a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
  ['")" and "." make one list counted from 1', '3) a\n7. b', '<ol><li>a</li><li>b</li></ol>'],
  ['a bullet list then a numbered one', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
  ['a marker needs a space after it', '-a\n1.5 litre\n*a* b', '<p>-a<br>1.5 litre<br><i>a</i> b</p>'],
  ['a bullet holding italic', '* *a*', '<ul><li><i>a</i></li></ul>'],
  ['paragraph lines', 'a\nb\n\nc', '<p>a<br>b</p><p>c</p>'],
  ['a paragraph ended by a heading', 'a\n# t', '<p>a</p><h1>t</h1>'],
  ['lines of white space are blank', ' \t\n\u00a0\nx', '<p>x</p>'],
  ['a fence', '```js\nconst a = 1;\n\nb();\n```', '<pre><code>const a = 1;\n\nb();</code></pre>'],
  ['a fence escapes and formats nothing', '```\n<b>**x**</b>\n```', '<pre><code>&lt;b&gt;**x**&lt;/b&gt;</code></pre>'],
  ['an empty fence', '```\n```', '<pre><code></code></pre>'],
  ['an unclosed fence takes the rest', 'a\n```\n# b\n\n- c', '<p>a</p><pre><code># b\n\n- c</code></pre>'],
  ['indented fence lines', '  ```\nx\n\t``` fin\nsuite', '<pre><code>x</code></pre><p>suite</p>'],
  [
    'an action fence',
    '```nivro-action\n{"action":"lampe"}\n```',
    '<pre data-action data-bloc="0"><code>{&quot;action&quot;:&quot;lampe&quot;}</code></pre>',
  ],
  [
    'action blocks numbered in order, a space before the tag or none',
    '```nivro-action\na\n```\n``` nivro-action\nb\n```\n```nivro-action  \nc',
    '<pre data-action data-bloc="0"><code>a</code></pre><pre data-action data-bloc="1"><code>b</code></pre><pre data-action data-bloc="2"><code>c</code></pre>',
  ],
  ['an action tag in capitals after a space', '``` NIVRO-Action\nx', '<pre data-action data-bloc="0"><code>x</code></pre>'],
  ['an action tag after another word', '```json nivro-action\nx', '<pre><code>x</code></pre>'],
  ['an action tag with more text on its line', '```nivro-action maintenant\nx\n```', '<pre><code>x</code></pre>'],
  [
    'an indented action fence',
    '1. Je note :\n   ```nivro-action\n   x\n   ```',
    '<ol><li>Je note :</li></ol><pre data-action data-bloc="0"><code>   x</code></pre>',
  ],
  [
    'an action fence closed at the end of its last line, the rest of the line read on',
    '```nivro-action\n{"a":1}```\n```nivro-action\n{}```` Voilà.\nSuite.\n- fin',
    '<pre data-action data-bloc="0"><code>{&quot;a&quot;:1}</code></pre><pre data-action data-bloc="1"><code>{}</code></pre><p>Voilà.<br>Suite.</p><ul><li>fin</li></ul>',
  ],
  [
    'the rest of a closing line is text, whatever it looks like',
    '```nivro-action\nx``` # y',
    '<pre data-action data-bloc="0"><code>x</code></pre><p># y</p>',
  ],
  [
    'an action block shown inside a fence is part of its code',
    '```markdown\n```nivro-action\n{}\n```\n```\nsuite',
    '<pre><code>```nivro-action\n{}\n```</code></pre><p>suite</p>',
  ],
  [
    'an action tag after text on its line',
    'Voici : ```nivro-action\n{}\n```',
    '<p>Voici : ```nivro-action<br>{}</p><pre><code></code></pre>',
  ],
  ['two backquotes open no fence', '``nivro-action', '<p>``nivro-action</p>'],
  ['carriage returns removed', 'a\r\nb\r\n**c\rd**', '<p>a<br>b<br><b>cd</b></p>'],
  ['markup in a reply', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
];

describe('markdown', () => {
  // The comparison is on the exact string, so attribute order and the absence of line breaks
  // between blocks are part of what is fixed.
  it.each(BLOCS)('%s', (_titre, src, attendu) => {
    expect(markdown(src)).toBe(attendu);
  });
});

describe('the regular-expression reference', () => {
  // The differential test trusts the reference: pin it to the same written cases.
  it('renders every case above the same way', () => {
    // The source is passed as the failure message, because all cases run inside one test and the
    // table's title is not shown.
    for (const [, brut, attendu] of [...EMPHASE, ...CODE, ...LIENS, ...ECHAPPEMENT]) expect(enLigneRegle(brut), brut).toBe(attendu);
    // `String` is needed for the message since some sources are null, undefined or a number.
    for (const [, src, attendu] of BLOCS) expect(markdownRegle(src), String(src)).toBe(attendu);
  });
});
