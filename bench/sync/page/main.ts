// The benchmark page: the app's database worker on OPFS, and the two
// measurements, called by the runner through Playwright.
import { BrowserSqliteEngine } from '../../../app/src/platform/sqlite/browser_engine';
import { type BenchConfig, measureLowerBound, measureSync } from '../workload';

declare global {
  interface Window {
    benchSync(
      mode: 'sync' | 'lower',
      config: BenchConfig,
    ): Promise<{ rows: number; seconds: number }>;
  }
}

window.benchSync = async (mode, config) => {
  // Diagnostic lines cost nothing on a phone with no console attached; here
  // each one would also cross to the test driver, which the app never pays.
  console.log = () => {};
  const engine = new BrowserSqliteEngine();
  return mode === 'sync' ? measureSync(engine, config) : measureLowerBound(engine, config);
};
