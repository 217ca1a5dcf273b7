/*
 * Checks the node list that one line of chat text is split into, comparing it whole, so order,
 * plain gaps and literal leftovers all count. Two tables cover markers and links with short lines.
 * A third feeds lines of about 256 KB whose expected nodes are computed from the line itself, and
 * a last case rebuilds its input from the output.
 */
import { describe, expect, it } from 'vitest';
import { formatInline, type InlineNode } from './inline';

const t = (text: string): InlineNode => ({ kind: 'text', text });
/**
 * The href defaults to the text, which is the shape of a bare address; labelled links pass both.
 */
const link = (text: string, href = text): InlineNode => ({ kind: 'link', text, href });

describe('formatInline', () => {
  // Markers that fail to pair must come back as text. In "a **b*c** d" bold fails because its
  // inside may not hold an asterisk, so italic matches "*b*" from the second asterisk and the
  // first one stays in the text "a *".
  it.each<[string, string, InlineNode[]]>([
    ['plain text', 'Bonjour  à tous', [t('Bonjour  à tous')]],
    ['empty line', '', []],
    ['bold, plain, italic in order', '**gras** et *penché*', [{ kind: 'bold', text: 'gras' }, t(' et '), { kind: 'italic', text: 'penché' }]],
    [
      'an asterisk inside a would-be bold span',
      'a **b*c** d',
      [t('a *'), { kind: 'italic', text: 'b' }, t('c** d')],
    ],
    ['bold markers inside code stay literal', 'voir `**x**` ici', [t('voir '), { kind: 'code', text: '**x**' }, t(' ici')]],
    ['code wins a tie with nothing else', '``', [t('``')]],
    ['empty bold is not bold', '****', [t('****')]],
    ['unclosed markers stay literal', '*a `b', [t('*a `b')]],
  ])('%s', (_name, line, nodes) => {
    expect(formatInline(line)).toEqual(nodes);
  });

  it.each<[string, string, InlineNode[]]>([
    ['bare address before a full stop', 'Voir https://douane.gouv.fr/eori.', [t('Voir '), link('https://douane.gouv.fr/eori'), t('.')]],
    ['trailing punctuation run is left out', 'https://a.fr/x?!"', [link('https://a.fr/x'), t('?!"')]],
    ['no word boundary needed', 'urlhttps://ex.fr', [t('url'), link('https://ex.fr')]],
    ['stops at parentheses and angle brackets', '(https://ex.fr)<', [t('('), link('https://ex.fr'), t(')<')]],
    ['the prefix and one character is no link', 'https://a et https://b.', [t('https://a et https://b.')]],
    ['the prefix is lower case only', 'HTTPS://ex.fr', [t('HTTPS://ex.fr')]],
    ['other schemes stay plain', 'http://ex.fr ftp://x', [t('http://ex.fr ftp://x')]],
    ['markdown link shows its label only', '[le guide](https://ex.fr/g) !', [link('le guide', 'https://ex.fr/g'), t(' !')]],
    ['markdown link to another scheme stays literal', '[x](http://ex.fr)', [t('[x](http://ex.fr)')]],
    ['markdown link to javascript stays literal', '[x](javascript:alert(1))', [t('[x](javascript:alert(1))')]],
    ['label is literal text', '[**a**](https://ex.fr)', [link('**a**', 'https://ex.fr')]],
    ['the label may hold "[" and starts at the leftmost one', '[a [b](https://ex.fr)', [link('a [b', 'https://ex.fr')]],
    ['a bracket pair not followed by the address stays text', '[a] [b](https://ex.fr)', [t('[a] '), link('b', 'https://ex.fr')]],
    ['an empty label is no link', '[](https://ex.fr)', [t('[]('), link('https://ex.fr'), t(')')]],
    ['bold before an address wins by position', '**b** https://ex.fr', [{ kind: 'bold', text: 'b' }, t(' '), link('https://ex.fr')]],
  ])('links: %s', (_name, line, nodes) => {
    expect(formatInline(line)).toEqual(nodes);
  });

  // Each line is 256 KB; a rescan per bracket or per address would take seconds and trip the test's timeout.
  const SIZE = 256 * 1024;
  // Rounds up to whole units, so a line may slightly exceed SIZE but never ends in the middle of a
  // unit.
  const run = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length));
  const plain = (line: string) => [t(line)];
  it.each<[string, string, (line: string) => InlineNode[]]>([
    // A bare address stops at "(", so none of these is a link of either kind.
    ['a run of "](https://"', run('](https://'), plain],
    ['"[" never closed', run('['), plain],
    ['nested brackets', '['.repeat(SIZE / 2) + ']'.repeat(SIZE / 2) + '(https://x)', plain],
    [
      'labels whose address never closes',
      run('[a](https://'),
      (line) => {
        const bare = Array.from({ length: line.length / 12 - 1 }, () => [link('https://[a]'), t('(')]).flat();
        return [t('[a]('), ...bare.slice(0, -1), t('(https://')];
      },
    ],
    [
      'italics that each overlap the opening of a far link',
      run('*[a*') + '](https://x)',
      (line) => [...Array.from({ length: (line.length - 12) / 4 }, (): InlineNode => ({ kind: 'italic', text: '[a' })), t('](https://x)')],
    ],
  ])('hostile lines stay linear: %s', (_name, line, expected) => {
    expect(formatInline(line)).toEqual(expected(line));
  });

  it('scans long lines with many matches in order', () => {
    const line = Array.from({ length: 200 }, (_, i) => `**${i}** \`c\``).join(' ');
    const nodes = formatInline(line);
    expect(nodes.filter((n) => n.kind === 'bold').map((n) => n.text)).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
    // Putting the markers back must give the input again, which proves that no character is lost,
    // repeated or moved. The final branch can assume code because this line holds no italics or
    // links.
    expect(nodes.map((n) => (n.kind === 'text' ? n.text : n.kind === 'bold' ? `**${n.text}**` : `\`${n.text}\``)).join('')).toBe(line);
  });
});
