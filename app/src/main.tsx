/*
 * Starts the app in the browser: it prepares Ionic and the React root, opens the local database,
 * then renders the interface with the services built on that database. One root serves every
 * outcome, so each render replaces the page before it: the waiting page, the failure page or the
 * app. The theme is imported after Ionic's styles, so at equal specificity its rules win.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource-variable/cairo';
import './app/theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app';
import { OpenElsewherePage, StartupFailedPage } from './app/startup_pages';
import { LocalDatabase } from './core/database/local_database';
import { browserSessionDependencies } from './core/network/session_services';
import { exposeForTests } from './platform/debug/test_hooks';
import { BrowserBackHistory } from './platform/history/browser_history';
import { DocumentPageTitle } from './platform/page_title/document_page_title';
import { registerServiceWorker } from './platform/service_worker/register';
import { BrowserSqliteEngine } from './platform/sqlite/browser_engine';

/**
 * Opens the database first, then starts the user interface. Nothing else runs
 * before the database is open; a failure stops here with a page naming it.
 */
async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  registerServiceWorker();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);

  // The root must exist by now, because the engine may call back to show the waiting page while
  // init is still pending.
  const engine = new BrowserSqliteEngine({
    onWaitingForOwner: () => root.render(<OpenElsewherePage />),
  });
  const localDatabase = new LocalDatabase(engine);
  try {
    await localDatabase.init();
  } catch (error) {
    console.error(
      `Database start failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    root.render(<StartupFailedPage error={error} />);
    // Without this return the app would be rendered over the failure page, on a database that
    // never opened.
    return;
  }

  exposeForTests('database', await localDatabase.database);
  // Built once per page load, after init has succeeded, so the session services receive an opened
  // database.
  const deps = {
    localDatabase,
    history: new BrowserBackHistory(),
    pageTitle: new DocumentPageTitle(),
    sessions: browserSessionDependencies(localDatabase),
  };
  root.render(<MyApp deps={deps} />);
}

void main();
