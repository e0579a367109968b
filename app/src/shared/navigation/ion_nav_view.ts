import type { ReactElement } from 'react';
import type { NavView } from './navigator';

/**
 * Draws the navigator's stack with Ionic's nav element. Ionic calls a pushed
 * component as a plain function, so each screen is wrapped in a function
 * that answers the already-built element.
 */
export class IonNavView implements NavView {
  constructor(private readonly nav: () => HTMLIonNavElement) {}

  async push(element: ReactElement): Promise<void> {
    await this.nav().push(() => element);
  }

  async pop(): Promise<void> {
    await this.nav().pop();
  }

  async popToRoot(): Promise<void> {
    await this.nav().popToRoot();
  }

  async replaceTop(element: ReactElement): Promise<void> {
    const nav = this.nav();
    const length = await nav.getLength();
    await nav.push(() => element);
    await nav.removeIndex(length - 1, 1);
  }
}
