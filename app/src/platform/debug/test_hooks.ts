/**
 * Hands an object to the end-to-end tests as `window.__ledger[name]`. Only the
 * test build (VITE_TEST_HOOKS=1) does this; a normal build leaves it out.
 */
export function exposeForTests(name: string, value: unknown): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  const holder = window as unknown as { __ledger?: Record<string, unknown> };
  holder.__ledger ??= {};
  holder.__ledger[name] = value;
}
