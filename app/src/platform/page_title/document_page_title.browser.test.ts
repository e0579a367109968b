/*
 * Runs the page title cases on the real `document.title`, which needs a browser.
 */
import { pageTitleContract } from './contract';
import { DocumentPageTitle } from './document_page_title';

pageTitleContract('the document', () => new DocumentPageTitle());
