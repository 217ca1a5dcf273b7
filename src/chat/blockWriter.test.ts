/*
 * Checks that drawing an answer piece by piece gives the same markup as drawing it in one go, and
 * that elements already on the page survive the growth. Each scenario pushes successive texts
 * through a single parser and a single writer, because both carry state between calls; a throwaway
 * pair supplies the expected HTML. The later tests hold element references across two writes.
 */
import { describe, expect, it } from 'vitest';
import { createBlockParser } from './blockParser';
import { BlockWriter } from './blockWriter';

/** Writes each text in turn through one parser and one writer, as a streaming bubble does. */
function stream(texts: string[]) {
  const host = document.createElement('div');
  const writer = new BlockWriter(host);
  const parse = createBlockParser();
  return { host, write: (text: string) => writer.write(parse(text)), texts };
}

/** What a writer that never drew anything before shows for the text. */
function fresh(text: string): string {
  const host = document.createElement('div');
  new BlockWriter(host).write(createBlockParser()(text));
  return host.innerHTML;
}

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `Ligne **${from + i}** du *texte*`).join('\n');
/**
 * growing('abcd', 2) gives 'ab', then 'abcd'. A cut can fall inside a marker, and when steps
 * exceed the length some texts repeat, so an unchanged text gets written too.
 */
const growing = (full: string, steps: number) => Array.from({ length: steps }, (_, i) => full.slice(0, Math.round(((i + 1) * full.length) / steps)));

describe('BlockWriter', () => {
  // Whatever was drawn before, the writer must end up showing exactly what a fresh one would.
  it.each<[string, string[]]>([
    ['a long answer growing step by step', growing(`${lines(40)}\n# Étape\n- un\n- deux\n\n${lines(30, 40)}`, 150)],
    ['a list written after the last line', growing('Voici :\n- Facture **prête**\n- Certificat `EUR.1`\n- Liste de colisage\n', 90)],
    ['a table being written', growing('Lignes :\n| Produit | Qté |\n| --- | --- |\n| Vin | 12 |\n| Huile | 4 |', 60)],
    ['blocks without any plain line, then one', ['- a', '- a\n- b', '- a\n- b\nfin', '- a\n- b\nfin de **liste**']],
    ['a shorter text', [lines(70), lines(20), lines(20) + '\nplus']],
    ['the finished markup in place of the streamed text', [lines(30), `# Titre\n${lines(30)}`, '']],
    ['links, kept only for https', growing('Voir [le guide](https://ex.fr/g) et [ça](http://ex.fr) ou `code`.\nFin', 40)],
  ])('%s', (_name, texts) => {
    const s = stream(texts);
    for (const text of texts) {
      s.write(text);
      // Compared after each step, since a later full redraw could hide a wrong intermediate
      // drawing.
      expect(s.host.innerHTML).toBe(fresh(text));
    }
  });

  it('keeps the elements of settled lines and of the last line as the answer grows', () => {
    const s = stream([]);
    // 101 plain lines with breaks between them make 201 blocks; the 200 before the last line fill
    // groups starting at blocks 0, 64, 128 and 192.
    s.write(`${lines(100)}\nfin`);
    const first = s.host.querySelector('p.md-line');
    const tail = s.host.querySelector('p.md-tail');
    const groups = [...s.host.querySelectorAll('.md-group')];
    s.write(`${lines(100)}\nfin\n${lines(50, 100)}\n- puce`);
    expect(s.host.querySelector('p.md-line')).toBe(first);
    expect(s.host.querySelector('p.md-tail')).toBe(tail);
    // The last group is left out because it had only blocks 192 to 199 and takes in more on the
    // second write.
    expect([...s.host.querySelectorAll('.md-group')].slice(0, groups.length - 1)).toEqual(groups.slice(0, -1));
    // The last line stays right before the list that follows it, after every group.
    expect([tail?.textContent, tail?.nextElementSibling?.tagName, tail?.previousElementSibling?.className]).toEqual([
      'Ligne 149 du texte',
      'UL',
      'md-run md-group',
    ]);
  });

  it('keeps a list after the last line and its drawn items while items are added', () => {
    const s = stream([]);
    // The item cut at 'de' later becomes 'deux', so the second write both changes a drawn item and
    // adds one.
    s.write('Voici :\n- un\n- de');
    const list = s.host.querySelector('ul');
    const item = list?.firstElementChild;
    s.write('Voici :\n- un\n- deux\n- trois');
    expect(s.host.querySelector('ul')).toBe(list);
    expect(list?.firstElementChild).toBe(item);
    expect([...(list?.children ?? [])].map((li) => li.textContent)).toEqual(['un', 'deux', 'trois']);
  });
});
