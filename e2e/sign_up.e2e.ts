/*
 * Walks a new merchant through the sign-up form on a phone-sized page, from empty fields to a
 * signed-in, empty customer list. One account is created beforehand so that its e-mail can be
 * refused. The single test keeps one form open throughout, and each step relies on the values the
 * step before left in the fields.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { button, createMerchant, onList, settled, shown, signInApi } from './support/ledger_steps';
import { scenario } from './support/scenario';

/** A new merchant makes his own account, on a server whose operator lets anyone do so. */

const TAKEN = 'taken@example.com';

const scene = scenario({ env: { ALLOW_SIGNUP: '1' } });

beforeAll(async () => {
  await createMerchant(scene.server.dataDir, TAKEN, 'تاجر سابق', 'taken-password-1');
});

/**
 * Exact, so a longer label containing this one does not match; the visible filter drops hidden
 * inputs with the same label.
 */
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true });

async function signUpScreen(): Promise<Page> {
  const { page } = await scene.smallPhone();
  await page.goto(scene.server.url);
  await expect
    .poll(() => page.getByRole('heading', { name: 'تسجيل الدخول' }).isVisible(), {
      timeout: 20_000,
    })
    .toBe(true);
  await button(page, 'انشاء حساب').click();
  await expect.poll(() => field(page, 'الاسم').isVisible(), { timeout: 10_000 }).toBe(true);
  await settled(page);
  return page;
}

describe('sign-up', () => {
  it('checks the fields, refuses an e-mail already taken, then makes the account and signs it in', async () => {
    const page = await signUpScreen();
    await button(page, 'إنشاء الحساب').click();
    for (const text of [
      'يرجى إدخال الاسم',
      'يرجى إدخال البريد الإلكتروني',
      'يرجى إدخال كلمة المرور',
    ]) {
      await expect.poll(shown(page, text)).toBe(true);
    }
    await field(page, 'الاسم').fill('تاجر جديد');
    await field(page, 'البريد الإلكتروني').fill(TAKEN);
    // Five characters, one short of the minimum of six; the message has to appear without another
    // submit.
    await field(page, 'كلمة المرور').fill('12345');
    await expect.poll(shown(page, 'كلمة المرور يجب أن تكون 6 أحرف على الأقل')).toBe(true);
    // shown returns a function for poll to call, hence the second pair of parentheses for a single
    // look.
    expect(await shown(page, 'يرجى إدخال الاسم')()).toBe(false);
    await field(page, 'كلمة المرور').fill('new-password-1');
    await field(page, 'كلمة المرور').press('Enter');
    await expect
      .poll(shown(page, 'هذا البريد الإلكتروني مسجل بالفعل'), { timeout: 10_000 })
      .toBe(true);
    await screenshot(page, 'sign-up-taken');

    await field(page, 'البريد الإلكتروني').fill('new@example.com');
    // Editing the e-mail must clear the refusal before anything is sent again; name and password
    // are still filled in, so Enter can submit at once.
    await expect.poll(shown(page, 'هذا البريد الإلكتروني مسجل بالفعل')).toBe(false);
    await field(page, 'كلمة المرور').press('Enter');
    // Signed in: the start switch shows his list, nothing is left above it.
    await onList(page);
    expect(await shown(page, 'لا يوجد عملاء')()).toBe(true);
    // Signing in through the API checks, apart from the screen, that the server holds the account
    // with the password typed.
    const merchant = await signInApi(scene.server.url, 'new@example.com', 'new-password-1');
    expect(await merchant.customers()).toEqual([]);
    await screenshot(page, 'sign-up-done');

    // A restart keeps the session, as after a sign-in.
    await page.reload();
    await onList(page);
  });
});
