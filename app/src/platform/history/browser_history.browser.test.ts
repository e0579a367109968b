import { BrowserBackHistory } from './browser_history';
import { backHistoryContract } from './contract';

// The page has one history, so every case shares one instance, as the app does.
const history = new BrowserBackHistory();

function back(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    window.history.back();
  });
}

backHistoryContract("the browser's session history", () => ({ history, back }));
