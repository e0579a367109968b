import { randomBytes } from 'node:crypto';
import type { Repositories } from './repositories/index.js';

export const DEMO_EMAIL = 'demo@example.com';

/**
 * On a database without merchants, creates the demo merchant with a random password and
 * answers it, so that the caller prints it once. Answers null when merchants exist.
 */
export async function ensureDemoMerchant(
  repos: Repositories,
): Promise<{ email: string; password: string } | null> {
  if ((await repos.merchants.count()) > 0) return null;
  const password = randomBytes(12).toString('base64url');
  await repos.merchants.create({ email: DEMO_EMAIL, name: 'Demo merchant', password });
  return { email: DEMO_EMAIL, password };
}
