/*
 * Holds the browser and Node generators to the same contract, each freshly made.
 */
import { BrowserUuidGenerator } from './browser_uuid';
import { uuidContract } from './contract';
import { NodeUuidGenerator } from './node_uuid';

uuidContract('the platform crypto', () => new BrowserUuidGenerator());
uuidContract('Node crypto', () => new NodeUuidGenerator());
