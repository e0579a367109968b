/*
 * Defines the tests each connectivity source must pass, with a driver that switches the network
 * for them. Kinds are compared only with 'none', since a connected source may answer 'wifi' or
 * 'other'. Expectations follow directly on each awaited switch, so a source must have reported the
 * change by then.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind, ConnectivitySource } from './types';

/** A source together with the means to change the device's network, as a test needs. */
export interface ConnectivityDriver {
  source: ConnectivitySource;
  goOffline(): void | Promise<void>;
  goOnline(): void | Promise<void>;
}

/**
 * The behaviour every connectivity source shows. `makeDriver` answers a
 * source that starts with a network connection.
 */
export function connectivityContract(name: string, makeDriver: () => ConnectivityDriver): void {
  describe(`ConnectivitySource on ${name}`, () => {
    it('answers the current kind: some connection, then none, then some again', async () => {
      const driver = makeDriver();
      expect(await driver.source.checkConnectivity()).not.toBe('none');
      await driver.goOffline();
      expect(await driver.source.checkConnectivity()).toBe('none');
      await driver.goOnline();
      expect(await driver.source.checkConnectivity()).not.toBe('none');
    });

    it('reports each change to every listener until it is stopped', async () => {
      const driver = makeDriver();
      const first: ConnectionKind[] = [];
      const second: ConnectionKind[] = [];
      const stopFirst = driver.source.onConnectivityChanged((kind) => first.push(kind));
      driver.source.onConnectivityChanged((kind) => second.push(kind));
      await driver.goOffline();
      await driver.goOnline();
      stopFirst();
      // Only the second listener is still registered here, so it hears three changes and the first
      // keeps its two.
      await driver.goOffline();
      expect(first).toHaveLength(2);
      expect(first[0]).toBe('none');
      expect(first[1]).not.toBe('none');
      // Offline, online, offline: true marks each report of 'none'.
      expect(second.map((k) => k === 'none')).toEqual([true, false, true]);
    });
  });
}
