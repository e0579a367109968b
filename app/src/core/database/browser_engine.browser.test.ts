import { BrowserSqliteEngine } from '../../platform/sqlite/browser_engine';
import { sqliteContract } from './engine_contract';

// One worker owns the OPFS pool for the page, so every case shares one engine.
const engine = new BrowserSqliteEngine();

sqliteContract('the browser worker engine (OPFS)', async () => engine);
