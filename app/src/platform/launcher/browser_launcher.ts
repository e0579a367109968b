import { type Launcher, refuseUnlessLaunchable } from './types';

/**
 * Opens a URI the way a link does: a short-lived anchor in the page is
 * clicked, so the browser hands `tel:` and `sms:` to the phone without
 * leaving the app; a web link opens beside the app, never in its place.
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
  anchor.rel = 'noopener noreferrer';
  if (uri.startsWith('https:')) anchor.target = '_blank';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
