// The benchmark page: the app's database worker on OPFS, and the
// measurements, called step by step by the runner through Playwright. The
// phone lives between the calls, as the app does between two syncs.
import { BrowserSqliteEngine } from '../../../app/src/platform/sqlite/browser_engine';
import {
  type BenchConfig,
  BenchPhone,
  type BenchResult,
  type ChangeResult,
  measureLowerBound,
} from '../workload';

export type BenchCommand =
  | { command: 'open'; config: BenchConfig }
  | { command: 'cycle' }
  | { command: 'change'; round: number }
  | { command: 'lower'; config: BenchConfig; urls: string[] };

declare global {
  interface Window {
    benchSync(step: BenchCommand): Promise<BenchResult | ChangeResult | null>;
  }
}

let phone: BenchPhone | undefined;

window.benchSync = async (step) => {
  // Diagnostic lines cost nothing on a phone with no console attached; here
  // each one would also cross to the test driver, which the app never pays.
  console.log = () => {};
  switch (step.command) {
    case 'open':
      phone = await BenchPhone.open(new BrowserSqliteEngine(), step.config);
      return null;
    case 'cycle':
      if (!phone) throw new Error('no phone is open');
      return phone.cycle();
    case 'change':
      if (!phone) throw new Error('no phone is open');
      return phone.change(step.round);
    case 'lower':
      return measureLowerBound(new BrowserSqliteEngine(), step.config, step.urls);
  }
};
