/**
 * Log lines that carry a customer's name, a record or a whole server answer
 * (names, phones, balances). A development build prints them; a production
 * build prints them only when its operator built it with VITE_LOG_LEVEL=debug,
 * so a shipped app keeps its customers' data out of the console while every
 * other line (the steps and failures of each flow) stays.
 */
// Outside a Vite build (a benchmark run by Node) there is no build setting: log as in development.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
const level = env.VITE_LOG_LEVEL ?? (env.PROD ? 'info' : 'debug');

export const detailsLogged = level === 'debug';

export function logDetail(line: string): void {
  if (detailsLogged) console.log(line);
}
