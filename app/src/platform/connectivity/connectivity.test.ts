import { BrowserConnectivitySource, type OnlineEvents } from './browser_connectivity';
import { connectivityContract } from './contract';
import { MemoryConnectivitySource } from './memory_connectivity';

connectivityContract('memory', () => {
  const source = new MemoryConnectivitySource('wifi');
  return { source, goOffline: () => source.set('none'), goOnline: () => source.set('wifi') };
});

/** A window as the browser source sees it: a real EventTarget and an online flag. */
class WindowStandIn extends EventTarget implements OnlineEvents {
  readonly navigator = { onLine: true };
  switchTo(onLine: boolean): void {
    // The flag changes before the event goes out, because dispatchEvent calls listeners at once
    // and one may read the state back.
    this.navigator.onLine = onLine;
    this.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
  }
}

connectivityContract('the browser online state', () => {
  const win = new WindowStandIn();
  return {
    source: new BrowserConnectivitySource(win),
    goOffline: () => win.switchTo(false),
    goOnline: () => win.switchTo(true),
  };
});
