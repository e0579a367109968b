/*
 * Runs the shared SQLite contract against the in-process engine, building engines through a
 * factory.
 */
import { sqliteContract } from './contract';
import { NodeSqliteEngine } from './node_engine';

sqliteContract('the in-process WASM engine', async () => new NodeSqliteEngine());
