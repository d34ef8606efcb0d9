// Attendees of the browser tests: invited guests with an account and a profile made without the
// browser, signing in through the app, and the attendee's own client for reading what was stored.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '@kavrel/client';

import {
  PHONE,
  URL,
  addGuest,
  admin,
  asAdministrator,
  connectClient,
  newContext,
  noOverlay,
  openApp,
  uniqueEmail,
  visible,
} from './harness';

export interface Credentials {
  email: string;
  password: string;
}

/** An attendee signed in on a page of their own. */
export interface Attendee extends Credentials {
  uid: string;
  context: BrowserContext;
  page: Page;
}

/**
 * An invited guest at `email` with an account and a profile holding `fields` too, made without
 * the browser; the barcode is the guest list's (a random one unless `fields.barcode` names it).
 */
export async function attendeeAt(email: string, firstName: string, lastName: string, fields: Record<string, string> = {}) {
  const password = 'secret123';
  // The platform keeps a profile's barcode to the guest list's and its cellphone to the number
  // the account signed in with: a cellphone for an email account is set as the administrator.
  const { cellphone, ...own } = fields;
  const barcode = own.barcode ?? `KAV-${Math.floor(Math.random() * 9000 + 1000)}`;
  addGuest(email, firstName, lastName, barcode);
  const backend = connectClient();
  try {
    const account = await backend.auth.createAccount(email, password);
    await backend.db.update(`users/${account.uid}`, {
      uid: account.uid,
      firstName,
      lastName,
      email,
      profileImage: '',
      profileImageUrl: '',
      ...own,
      barcode,
      timestamp: backend.serverTime,
    });
    if (cellphone) await asAdministrator((b) => b.db.update(`users/${account.uid}`, { cellphone }));
    return { email, password, uid: account.uid };
  } finally {
    backend.close();
  }
}

/** An invited guest with an account and a profile at a fresh address made from `name`. */
export function registeredAttendee(name: string, firstName: string, lastName: string, barcode?: string) {
  return attendeeAt(uniqueEmail(name), firstName, lastName, barcode === undefined ? {} : { barcode });
}

/** Fills the credentials form, leaving each field as a person would (its rule's message shows then). */
export async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  const emailInput = page.getByLabel('Email address');
  await emailInput.fill(email);
  await emailInput.blur();
  const passwordInput = page.getByLabel('Password');
  await passwordInput.fill(password);
  await passwordInput.blur();
}

/** Landing -> Login -> the credentials form, filled and sent. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  await fillCredentials(page, email, password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** An attendee signed in through the app, on the home screen with no overlay over it, in a context of its own. */
export async function signedIn(browser: Browser, who: Credentials, viewport = PHONE): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, viewport);
  const page = await openApp(context);
  await signIn(page, who.email, who.password);
  await visible(page.locator('page-home'), 20_000);
  await noOverlay(page);
  return { context, page };
}

/** A new attendee (named `name`, surname Tester), signed in on the home screen; `exco` grants them that role first. */
export async function signedInAttendee(
  browser: Browser,
  name: string,
  opts: { exco?: boolean; viewport?: typeof PHONE } = {},
): Promise<Attendee> {
  const who = await registeredAttendee(name, name.charAt(0).toUpperCase() + name.slice(1), 'Tester');
  if (opts.exco) admin('grant-role', who.uid, 'exco');
  return { ...who, ...(await signedIn(browser, who, opts.viewport)) };
}

/** The same attendee in a second tab (another page of the same browser context), on the home screen. */
export async function secondTab(a: Attendee): Promise<Page> {
  const page = await a.context.newPage();
  await page.goto(URL);
  await visible(page.locator('page-home'), 20_000);
  await noOverlay(page);
  return page;
}

/** Runs `work` on a client signed in as the attendee (as another of their devices would), closed after. */
export async function asAttendee<T>(who: Credentials, work: (backend: Backend, uid: string) => Promise<T>): Promise<T> {
  const backend = connectClient();
  try {
    const account = await backend.auth.signIn(who.email, who.password);
    return await work(backend, account.uid);
  } finally {
    backend.close();
  }
}
