import { type Launcher, refuseUnlessLaunchable } from './types';

/** Records the URIs it is asked to open, for tests. */
export class MemoryLauncher implements Launcher {
  readonly opened: string[] = [];

  async openUri(uri: string): Promise<void> {
    refuseUnlessLaunchable(uri);
    this.opened.push(uri);
  }
}
