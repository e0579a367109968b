import { type Launcher, refuseUnlessLaunchable } from './types';

/**
 * Opens a URI the way a link does: a short-lived anchor in the page is
 * clicked, so the browser hands `tel:` to the dialler without leaving the app.
 * `follow` stands in for that click in tests.
 */
export class BrowserLauncher implements Launcher {
  constructor(private readonly follow: (uri: string) => void = followWithAnchor) {}

  async openUri(uri: string): Promise<void> {
    refuseUnlessLaunchable(uri);
    this.follow(uri);
  }
}

function followWithAnchor(uri: string): void {
  const anchor = document.createElement('a');
  anchor.href = uri;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
