/*
 * Checks ContentProvider's page queries against an in-memory backend: lists by category, single
 * pages and the latest news. Pages are seeded directly, and results are read either as a first
 * delivery or as the sequence an open subscription collects.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { ContentProvider } from './content';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ContentProvider pages', () => {
  const setup = () => {
    const backend = createMemoryBackend();
    // n-002 is seeded ahead of n-001, so the expected list shows key order and not the order of
    // seeding.
    backend.seed('pages', {
      'n-002': { pageId: 'n-002', category: 'news', title: 'Second' },
      'n-001': { pageId: 'n-001', category: 'news', title: 'First' },
      'n-003': { pageId: 'n-003', category: 'News', title: 'Not news: the category is compared exactly' },
      visa: { pageId: 'visa', category: 'visa-info', title: 'Visa' },
    });
    return { backend, content: new ContentProvider(backend) };
  };

  it('lists a category in key order and gives the news page with the greatest key as the latest', async () => {
    const { content } = setup();
    expect((await firstValueFrom(content.getContentList('news'))).map((p) => p.pageId)).toEqual(['n-001', 'n-002']);
    expect((await firstValueFrom(content.getLatestNews())).map((p) => p.pageId)).toEqual(['n-002']);
    expect((await firstValueFrom(content.getContent('visa')))?.title).toBe('Visa');
    expect(await firstValueFrom(content.getContent('none'))).toBeNull();
  });

  it('follows a news page added while observed', async () => {
    const { backend, content } = setup();
    const seen: string[][] = [];
    const sub = content.getLatestNews().subscribe((list) => seen.push(list.map((p) => String(p.pageId))));
    await tick();
    // This key sorts after n-002, which makes it the last news page.
    backend.seed('pages/n-010', { pageId: 'n-010', category: 'news' });
    await tick();
    sub.unsubscribe();
    // The query keeps one page, so n-010 displaces n-002 in the second delivery instead of joining
    // it.
    expect(seen).toEqual([['n-002'], ['n-010']]);
  });

  it('gives an empty latest news without news pages', async () => {
    const content = new ContentProvider(createMemoryBackend());
    expect(await firstValueFrom(content.getLatestNews())).toEqual([]);
  });
});
