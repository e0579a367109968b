/*
 * Runs the shared engine contract against NodeSqliteEngine, through a factory that builds a new
 * engine per call.
 */
import { NodeSqliteEngine } from '../../platform/sqlite/node_engine';
import { sqliteContract } from './engine_contract';

sqliteContract('the in-process WASM engine', async () => new NodeSqliteEngine());
