/**
 * Log lines that carry a customer's name, a record or a whole server answer
 * (names, phones, balances). A development build prints them; a production
 * build prints them only when its operator built it with VITE_LOG_LEVEL=debug,
 * so a shipped app keeps its customers' data out of the console while every
 * other line (the steps and failures of each flow) stays.
 */
const level = import.meta.env.VITE_LOG_LEVEL ?? (import.meta.env.PROD ? 'info' : 'debug');

export const detailsLogged = level === 'debug';

export function logDetail(line: string): void {
  if (detailsLogged) console.log(line);
}
