/*
 * Checks that a keyword entered on a result page replaces the one in the page's query and address,
 * so that restarting the app from that address searches for the new word.
 */
import { describe, expect, it } from 'vitest';
import { fakes, later, ok, reply, restartApp, sentTo, startApp } from '@/testing';
import { topPage, withQuery } from '@/runtime';

async function enter(word: string) {
  // Hidden pages can stay in the document, so the selector looks for the input on the visible one.
  const input = document.querySelector<HTMLInputElement>(
    '.qv-page:not(.qv-page--hidden) .result-bar__input',
  )!;
  input.value = word;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await later(10);
}

describe('a new keyword on a result page and a reload', () => {
  it.each([
    ['/pages/search/searchlist', 1],
    ['/pages/search/moreD3', 2],
  ])('should keep the keyword searched last in the address of %s', async (path, type) => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' }, address: withQuery(path, { key_word: '螺栓' }) });
    // The characters &, # and the blank would break the address if they were not encoded.
    await enter('法兰 & M8#2');
    expect(topPage()!.query.key_word).toBe('法兰 & M8#2');
    const address = fakes().address.current();
    expect(address).toBe(withQuery(path, { key_word: '法兰 & M8#2' }));

    reply('visitor/*', ok([]));
    await restartApp({ address });
    const searched = sentTo('visitor/search').at(-1)!.fields;
    expect(searched).toMatchObject({ content: '法兰 & M8#2', type: String(type), pageNum: '1' });
  });
});
