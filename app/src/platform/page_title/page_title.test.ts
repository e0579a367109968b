/*
 * Runs the page title cases on the in-memory title, without a document.
 */
import { pageTitleContract } from './contract';
import { MemoryPageTitle } from './memory_page_title';

pageTitleContract('memory', () => new MemoryPageTitle());
