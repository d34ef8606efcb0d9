/*
 * Seeds one in-memory backend, reads it through the providers and compares content and order. The
 * tests share that backend, so the menu test, which expects exactly four titles, must run before
 * the one that adds a fifth.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend } from '@kavrel/client';

import { ContentProvider } from './content/content';
import { CountryProvider } from './country/country';
import { GuestProvider } from './guest/guest';

describe("administrators' lists as the app reads them", () => {
  const backend = createMemoryBackend();
  backend.seed('guests', {
    g1: { email: 'demo@example.com', firstName: 'Demo', barcode: 'KAV-0001' },
    g2: { email: 'other@example.com', firstName: 'Other' },
  });
  // By the order field: bw 1, za 2, de 3. Key order would put +49 before +27.
  backend.seed('country-codes', {
    za: { countryCodeE164: '+27', country: 'South Africa', order: 2 },
    de: { countryCodeE164: '+49', country: 'Germany', order: 3 },
    bw: { countryCodeE164: '+267', country: 'Botswana', order: 1 },
  });
  // The two entries at position 2 are seeded as c before b2, but key order puts b2 first, so the
  // tie shows which order is used.
  backend.seed('menu', {
    a: { title: 'Third', position: 3 },
    b: { title: 'First', position: 1 },
    c: { title: 'Second b', position: 2 },
    b2: { title: 'Second a', position: 2 },
  });
  // Whole-number keys are expected first and in number order: 2, 10, x. Compared as text, 10 would
  // come before 2.
  backend.seed('landing-banners', { '2': { imageUrl: 'two' }, '10': { imageUrl: 'ten' }, x: { imageUrl: 'x' } });

  // The match is exact: a capital letter or a trailing space finds nobody, and no match gives an
  // empty list.
  it.each([
    ['demo@example.com', ['Demo']],
    ['Demo@example.com', []],
    ['demo@example.com ', []],
    ['missing@example.com', []],
  ])('guest entries for %j', async (email, names) => {
    const entries = await firstValueFrom(new GuestProvider(backend).getGuestByEmail(email));
    expect(entries.map((g) => g.firstName)).toEqual(names);
  });

  it('offers countries by their order field', async () => {
    const list = await firstValueFrom(new CountryProvider(backend).getCountryList());
    expect(list.map((c) => c.countryCodeE164)).toEqual(['+267', '+27', '+49']);
  });

  it('orders the menu by position with ties in key order, and banners in key order', async () => {
    const content = new ContentProvider(backend);
    const menu = await firstValueFrom(content.getMenu());
    expect(menu.map((m) => m.title)).toEqual(['First', 'Second a', 'Second b', 'Third']);
    const banners = await firstValueFrom(content.getLandingBanners());
    expect(banners.map((b) => b.imageUrl)).toEqual(['two', 'ten', 'x']);
  });

  it('delivers a menu entry added while observed', async () => {
    const content = new ContentProvider(backend);
    const seen: string[][] = [];
    const sub = content.getMenu().subscribe((m) => seen.push(m.map((e) => String(e.title))));
    // Lets the first delivery pass, so that the entry below arrives as a change to a running
    // observation.
    await new Promise((r) => setTimeout(r, 0));
    backend.seed('menu/z', { title: 'Zeroth', position: 0 });
    await new Promise((r) => setTimeout(r, 0));
    sub.unsubscribe();
    expect(seen.at(-1)?.[0]).toBe('Zeroth');
  });
});
