/*
 * Takes the merchant's sign-in screen through its states in a browser: field checks, refusal,
 * waiting, a lost network, a server that does not answer, and other screens opened over it. Each
 * test begins with `openSignIn`, which launches a profile and returns once the form is drawn, and
 * then reads the page through small locator helpers. Answers come from the scenario's real server,
 * except where a test holds or aborts a request on the page's context to get a state that would
 * otherwise pass too quickly or not occur. The tests add no records to the server, so none needs
 * data left by another.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { BANNER, REFUSED, settled } from './support/ledger_steps';
import { scenario } from './support/scenario';

const EMAIL = 'merchant@example.com';
const PASSWORD = 'correct-horse-7';

const NO_EMAIL = 'يرجى إدخال البريد الإلكتروني';
const BAD_EMAIL = 'البريد الإلكتروني غير صالح';
const NO_PASSWORD = 'يرجى إدخال كلمة المرور';
const SHORT_PASSWORD = 'كلمة المرور يجب أن تكون 6 أحرف على الأقل';
const HINT = 'أنت غير متصل بالإنترنت. يمكنك تسجيل الدخول باستخدام بيانات آخر جلسة.';

const scene = scenario({ merchant: { email: EMAIL, name: 'تاجر التجربة', password: PASSWORD } });

/**
 * Waits for the heading because `goto` returns when the document has loaded, which can be before
 * the app has drawn its first screen. The long limit allows for a cold start.
 */
async function openSignIn(): Promise<Page> {
  const profile = await scene.launch();
  const page = await profile.newPage();
  await page.goto(scene.server.url);
  await expect.poll(() => heading(page).isVisible(), { timeout: 20_000 }).toBe(true);
  return page;
}

/**
 * The heading and the button carry the same words, so the role is what tells them apart.
 */
const heading = (page: Page) => page.getByRole('heading', { name: 'تسجيل الدخول' });
/**
 * Without `exact` a name matches as a part of the whole. The busy label contains these words too,
 * so this locator also finds the button while it is waiting.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'تسجيل الدخول' });
const emailField = (page: Page) => page.getByLabel('البريد الإلكتروني');
const passwordField = (page: Page) => page.getByLabel('كلمة المرور');
/**
 * Answers a function so that `expect.poll` can ask again and again. A plain call would fix the
 * result at one moment.
 */
const visible = (page: Page, text: string) => () =>
  page.getByText(text, { exact: true }).isVisible();

/** The shown messages among the field checks' four. */
async function fieldMessages(page: Page): Promise<string[]> {
  // Messages are collected in the order of the list below, not in their order on the page, so
  // expected arrays must name e-mail messages before password ones.
  const shown: string[] = [];
  for (const text of [NO_EMAIL, BAD_EMAIL, NO_PASSWORD, SHORT_PASSWORD]) {
    if (await page.getByText(text, { exact: true }).isVisible()) shown.push(text);
  }
  return shown;
}

/** The background of the transient message showing `text`. */
async function messageBackground(page: Page, text: string): Promise<string> {
  const toast = page.locator('ion-toast', { hasText: text });
  // `evaluate` wants exactly one match, so two toasts with this text would make it throw. An
  // undrawn card gives an empty string, which equals no colour and fails the comparison.
  return toast.evaluate((element) => {
    const wrapper = element.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper ? getComputedStyle(wrapper).backgroundColor : '';
  });
}

describe('merchant sign-in', () => {
  it('checks the fields on a press; a message then follows its field until it is put right', async () => {
    const page = await openSignIn();
    expect(await emailField(page).getAttribute('type')).toBe('email');
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    expect(await fieldMessages(page)).toEqual([]);
    await screenshot(page, 'login-start');
    // Before a press, typing checks nothing.
    await passwordField(page).fill('123');
    expect(await fieldMessages(page)).toEqual([]);
    // Emptied again so that the press meets two empty fields. With 123 left in place the password
    // would be reported as too short, not as missing.
    await passwordField(page).fill('');

    await signInButton(page).click();
    await expect.poll(() => fieldMessages(page)).toEqual([NO_EMAIL, NO_PASSWORD]);
    await screenshot(page, 'login-empty-fields');

    // A field with a message is checked again as it changes: the message that
    // now applies, and none once the field is right.
    await emailField(page).fill('merchant');
    await expect.poll(() => fieldMessages(page)).toEqual([BAD_EMAIL, NO_PASSWORD]);
    // Five characters, one fewer than the message asks for. The field had the message for an empty
    // password, so this also shows one message replacing the other.
    await passwordField(page).fill('12345');
    await expect.poll(() => fieldMessages(page)).toEqual([BAD_EMAIL, SHORT_PASSWORD]);
    await screenshot(page, 'login-invalid-fields');
    await emailField(page).fill('merchant@example.com');
    await expect.poll(() => fieldMessages(page)).toEqual([SHORT_PASSWORD]);
    // The address was right a moment ago and had no message. The press has to check it afresh and
    // report it again.
    await emailField(page).fill('merchant');
    await signInButton(page).click();
    await expect.poll(() => fieldMessages(page)).toEqual([BAD_EMAIL, SHORT_PASSWORD]);

    // A lone at sign passes; six characters pass. The server then refuses them.
    await emailField(page).fill('@');
    await passwordField(page).fill('123456');
    await signInButton(page).click();
    // The field messages must be gone before the refusal is awaited: the refusal then comes from
    // an answer to the request, not from the form's own checks.
    await expect.poll(() => fieldMessages(page)).toEqual([]);
    await expect.poll(visible(page, REFUSED), { timeout: 10_000 }).toBe(true);
    // A computed style gives colours in this rgb form whatever notation the stylesheet uses.
    expect(await messageBackground(page, REFUSED)).toBe('rgb(211, 47, 47)');
    // The fields keep their texts.
    expect(await emailField(page).inputValue()).toBe('@');
    expect(await passwordField(page).inputValue()).toBe('123456');
    await screenshot(page, 'login-refused');
  });

  it('refuses a wrong password and signs in with the right one, busy meanwhile', async () => {
    const page = await openSignIn();
    await emailField(page).fill(EMAIL);
    await passwordField(page).fill('wrong-password');
    await signInButton(page).click();
    await expect.poll(visible(page, REFUSED), { timeout: 10_000 }).toBe(true);

    // Hold the sign-in answer to see the busy button.
    let release: () => void = () => {};
    // The function given to a promise runs at once, so `release` is the real resolver by the time
    // the next statement runs. The empty function above only gives the variable a value to start
    // with.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    // Added after the refused attempt, so `asked` counts only requests from the second one. The
    // count goes up before the wait, which lets the test see a request that is still held.
    await page.context().route('**/api/login', async (route: Route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    await passwordField(page).fill(PASSWORD);
    await signInButton(page).click();
    const busy = page.getByRole('button', { name: 'جاري تسجيل الدخول' });
    await expect.poll(() => busy.isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => asked).toBe(1);
    await screenshot(page, 'login-busy');
    // `force` skips the wait for an enabled button, which would otherwise never end here. This
    // second press must send nothing, as the count further down confirms.
    await busy.click({ force: true });
    release();

    // The root shows the merchant's home once the session notifies.
    await expect.poll(() => heading(page).isVisible(), { timeout: 20_000 }).toBe(false);
    await expect
      .poll(() => page.locator('ion-title', { hasText: 'العملاء' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await settled(page);
    // Counted again only after the home screen has settled, when a request caused by the second
    // press would have been noticed.
    expect(asked).toBe(1);
    // Reads the app's local database through the object it puts on `window`. A single row is
    // expected, so the refused attempt must have stored no session and the accepted one exactly
    // one.
    const rows = await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __ledger: { database: { rawQuery(sql: string): Promise<unknown[]> } };
        }
      ).__ledger.database;
      return db.rawQuery('SELECT email FROM session');
    });
    expect(rows).toEqual([{ email: EMAIL }]);
    await screenshot(page, 'login-signed-in');
  });

  it('shows the banner and the hint while offline, and signing in then is refused', async () => {
    const page = await openSignIn();
    await emailField(page).fill(EMAIL);
    await passwordField(page).fill(PASSWORD);
    // The banner must be absent at first, or its appearance below would prove nothing.
    expect(await page.getByText(BANNER, { exact: true }).isVisible()).toBe(false);

    await page.context().setOffline(true);
    // Nothing is pressed between the loss of the network and this poll: the screen has to notice
    // by itself and leave the typed texts alone.
    await expect.poll(visible(page, BANNER), { timeout: 10_000 }).toBe(true);
    await expect.poll(visible(page, HINT)).toBe(true);
    expect(await emailField(page).inputValue()).toBe(EMAIL);
    expect(await passwordField(page).inputValue()).toBe(PASSWORD);
    // The banner lies along the top edge, across the whole width.
    const box = await page.getByRole('status').filter({ hasText: BANNER }).boundingBox();
    // `toMatchObject` compares only the properties named, so the banner's height is left open.
    expect(box).toMatchObject({ x: 0, y: 0, width: 412 });
    await screenshot(page, 'login-offline');

    await signInButton(page).click();
    // The credentials are the right ones, yet the message is the same as for a wrong password. The
    // limit is far longer than for a refusal by the server, as an attempt without a network may
    // take its time to fail.
    await expect.poll(visible(page, REFUSED), { timeout: 40_000 }).toBe(true);
    await screenshot(page, 'login-offline-refused');

    await page.context().setOffline(false);
    await expect.poll(visible(page, BANNER), { timeout: 10_000 }).toBe(false);
    // Read once, right after the banner has gone, so the hint has to disappear together with it.
    expect(await page.getByText(HINT, { exact: true }).isVisible()).toBe(false);
    await screenshot(page, 'login-back-online');
  });

  it('shows the banner with a network but no answering server', async () => {
    const page = await openSignIn();
    // Only the health request is aborted, and only after the start, so the app has already loaded
    // and drawn its form normally.
    await page.context().route('**/api/health', (route: Route) => route.abort());
    // A change of network makes the watcher probe the server again.
    await page.context().setOffline(true);
    // The test ends with the network on. What remains wrong is the unanswered health request
    // alone.
    await page.context().setOffline(false);
    await expect.poll(visible(page, BANNER), { timeout: 10_000 }).toBe(true);
    // The hint speaks of being offline, but it is expected here as well, where only the server is
    // out of reach.
    await expect.poll(visible(page, HINT)).toBe(true);
    await screenshot(page, 'login-no-server');
  });

  it('opens the calculator and the portal over itself; the sign-up link says who makes accounts here', async () => {
    const page = await openSignIn();
    // Typed before anything is opened. The last check reads it back, so the form must survive two
    // screens and a dialog.
    await emailField(page).fill('kept@example.com');
    for (const [control, title, shot] of [
      [page.getByRole('button', { name: 'حاسبة الكهرباء' }), 'حساب الاستهلاك', 'calculator'],
      [page.getByRole('button', { name: 'دخول العملاء' }), 'Client Login', 'portal'],
    ] as const) {
      await control.click();
      const screenTitle = page.locator('ion-title', { hasText: title });
      await expect.poll(() => screenTitle.isVisible(), { timeout: 10_000 }).toBe(true);
      await settled(page);
      await screenshot(page, `login-opened-${shot}`);
      // The browser's back action closes the screen opened over the sign-in.
      await page.goBack();
      await expect.poll(() => heading(page).isVisible(), { timeout: 10_000 }).toBe(true);
      // The heading may be visible while the other screen is still sliding away, so its title is
      // awaited too before the next round opens a screen.
      await expect.poll(() => screenTitle.isVisible()).toBe(false);
      await settled(page);
    }
    // This server makes accounts through its operator only: no screen opens.
    await page.getByRole('button', { name: 'انشاء حساب' }).click();
    const told = page.locator('ion-alert:not(.overlay-hidden)');
    await expect.poll(() => told.textContent(), { timeout: 10_000 }).toContain('مشغّل الخادم');
    await screenshot(page, 'login-sign-up-closed');
    await told.getByRole('button', { name: 'حسناً' }).click();
    await expect.poll(() => told.count()).toBe(0);
    expect(await heading(page).isVisible()).toBe(true);
    // No session was started and the typed text is still there.
    expect(await emailField(page).inputValue()).toBe('kept@example.com');
  });
});
