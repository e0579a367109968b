/*
 * Drives ConnectivityService with an in-memory source and hand-answered probes, then
 * serverHealthProbe against a loopback HTTP server. The service starts its first check in its
 * constructor, so a test attaches its listener right after construction and then alternates
 * between changing the source, answering a probe and letting pending work run. The recorded
 * notifications show both the flag values and how often listeners were told. The probe tests use
 * real network traffic, with a fake clock only where the timeout itself is measured.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryConnectivitySource } from '../../platform/connectivity/memory_connectivity';
import { ConnectivityService } from './connectivity_service';
import { serverHealthProbe } from './reachability_probe';
import { answerJson, type ScriptedServer, startScriptedServer } from './testing/scripted_server';

/** A reachability probe whose answers the test gives, one pending call at a time. */
class HandProbe {
  readonly pending: ((answer: boolean) => void)[] = [];
  calls = 0;
  /**
   * An arrow property keeps `this` bound, because the service receives the bare function and calls
   * it without this object.
   */
  readonly probe = (): Promise<boolean> => {
    this.calls += 1;
    return new Promise<boolean>((resolve) => this.pending.push(resolve));
  };
  /** Answers the oldest outstanding probe. */
  answer(value: boolean): void {
    const next = this.pending.shift();
    // Answering with nothing outstanding means the service did not probe when the test expected it
    // to, so the test fails here.
    if (!next) throw new Error('no probe is waiting');
    next(value);
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so await chains inside the service
 * whose promises are already resolved have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records both flags as they stand at each notification: 'C-' is connected without internet, 'CI'
 * is online. The array length therefore also counts notifications.
 */
function watch(service: ConnectivityService): string[] {
  const seen: string[] = [];
  service.addListener(() =>
    seen.push(`${service.isConnected ? 'C' : '-'}${service.hasInternet ? 'I' : '-'}`),
  );
  return seen;
}

describe('ConnectivityService', () => {
  it('reports online before its first check, even on a device without network', async () => {
    const probe = new HandProbe();
    const service = new ConnectivityService(new MemoryConnectivitySource('none'), probe.probe);
    expect(service.isOnline).toBe(true);
    const seen = watch(service);
    await settle();
    // No connection: not probed, hasInternet keeps its first value.
    expect(seen).toEqual(['-I']);
    expect(service.isOnline).toBe(false);
    expect(probe.calls).toBe(0);
  });

  it('follows the connection and the probe through a sequence of changes', async () => {
    const source = new MemoryConnectivitySource('wifi');
    const probe = new HandProbe();
    const service = new ConnectivityService(source, probe.probe);
    const seen = watch(service);
    await settle();
    probe.answer(false);
    await settle();
    expect(seen).toEqual(['C-']);

    // Losing the connection later clears hasInternet too, giving '--', whereas a first check that
    // finds no connection leaves it true and gives '-I'.
    source.set('none');
    await settle();
    expect(seen).toEqual(['C-', '--']);
    expect(probe.calls).toBe(1);

    // Without a connection the check returns false early: no probe runs and no listener is called,
    // so both counts stay put.
    await expect(service.checkInternetConnection()).resolves.toBe(false);
    expect(seen).toHaveLength(2);
    expect(probe.calls).toBe(1);

    source.set('mobile');
    await settle();
    probe.answer(true);
    await settle();
    expect(seen).toEqual(['C-', '--', 'CI']);
    expect(service.isOnline).toBe(true);

    // The probe is called synchronously, before the method first suspends, so it can be answered
    // on the next line without settling.
    const check = service.checkInternetConnection();
    probe.answer(false);
    await expect(check).resolves.toBe(false);
    expect(seen).toEqual(['C-', '--', 'CI', 'C-']);
  });

  it('lets the probe that completes last decide hasInternet', async () => {
    const source = new MemoryConnectivitySource('wifi');
    const probe = new HandProbe();
    const service = new ConnectivityService(source, probe.probe);
    await settle();
    probe.answer(true);
    await settle();
    source.set('ethernet'); // probe A
    const check = service.checkInternetConnection(); // probe B
    // Resolved by index because answer() can only release the oldest probe, which is A. B sets
    // hasInternet to false, then A overwrites it with true although A started earlier.
    probe.pending[1]?.(false); // B completes first
    await check;
    probe.pending[0]?.(true); // A completes last
    await settle();
    expect(service.hasInternet).toBe(true);
  });

  it('counts a probe that throws as no internet', async () => {
    const service = new ConnectivityService(new MemoryConnectivitySource('wifi'), async () => {
      throw new Error('probe broke');
    });
    await settle();
    // The flag starts out true, so false here proves that the rejection was caught and turned into
    // an answer.
    expect(service.hasInternet).toBe(false);
  });

  it('stops following the source once disposed', async () => {
    const source = new MemoryConnectivitySource('wifi');
    const service = new ConnectivityService(source, async () => true);
    await settle();
    service.dispose();
    expect(source.listenerCount).toBe(0);
  });
});

describe('serverHealthProbe', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it('answers true only for a 2xx from GET /health', async () => {
    // The default timeout: whether the answer comes in time is the next test's question.
    const probe = serverHealthProbe(server.apiBase);
    // The script stays in place on the shared server until replaced, so it is set before each
    // probe that depends on it.
    server.script = answerJson(200, { success: true });
    await expect(probe()).resolves.toBe(true);
    expect(server.seen.at(-1)).toMatchObject({ method: 'GET', url: '/api/health' });
    expect(server.seen.at(-1)?.headers.authorization).toBeUndefined();
    server.script = answerJson(503, { success: false });
    await expect(probe()).resolves.toBe(false);
    // Nothing listens at this address, so the request fails without any status, and that also
    // becomes false instead of a rejection.
    await expect(serverHealthProbe('http://127.0.0.1:9/api')()).resolves.toBe(false);
  });

  it('answers false once its timeout has passed without an answer, and not before', async () => {
    // The probe's clock is a fake one, so a busy machine cannot move it; the network is real.
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    server.script = () => arrived(); // and never answers
    // Faked before the probe runs so that its timeout lands on this clock. Only these two
    // functions are replaced, which leaves the socket traffic running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: boolean | undefined;
      const probed = serverHealthProbe(server.apiBase, 200)().then((value) => {
        answer = value;
      });
      // Once the request has reached the server, the timeout is already armed, so 199 ms leaves it
      // one short of 200 and one more fires it.
      await requestArrived;
      await vi.advanceTimersByTimeAsync(199);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
      await probed;
    } finally {
      // Restored even when an assertion fails, so that later code does not wait on a clock nobody
      // advances.
      vi.useRealTimers();
    }
  });
});
