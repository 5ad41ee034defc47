/*
 * Runs the phone's connectivity probe against a mocked network state and a mocked fetch. Each test
 * sets both through `given` and then compares the probe's three-valued answer: true, false or
 * undefined.
 */
import * as Network from 'expo-network';
import { probeReachability } from './reachability.native';

// The test set-up puts the simulated layers in place of the phone's; this file tests the phone's.
jest.unmock('./reachability.native');
jest.mock('expo-network', () => ({ getNetworkStateAsync: jest.fn() }));

const networkState = jest.mocked(Network.getNetworkStateAsync);
let fetchMock: jest.Mock;

/**
 * Call this before the probe: it replaces the global fetch with a fresh mock, so calls counted in
 * one test never include those of another.
 */
function given(state: Partial<Network.NetworkState>, answer: () => Promise<unknown>) {
  networkState.mockResolvedValue(state as Network.NetworkState);
  fetchMock = jest.fn((_url: string, _init: RequestInit) => answer());
  global.fetch = fetchMock as unknown as typeof fetch;
}

// A request that only ends when its signal is aborted, as on a network that swallows packets.
function hangs(): Promise<unknown> {
  // Jest records a call before running its implementation, so the last recorded call is the one
  // being answered here and its signal is the probe's own.
  const init = fetchMock.mock.calls.at(-1)?.[1] as RequestInit;
  return new Promise((_, reject) =>
    init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
  );
}

afterEach(() => jest.useRealTimers());

describe('the connectivity probe on the phone', () => {
  test('no network at all is offline without asking the probe host', async () => {
    given({ isConnected: false }, async () => ({}));
    expect(await probeReachability('probe.example')).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('an answer from the probe host is online', async () => {
    given({ isConnected: true }, async () => ({ status: 204 }));
    expect(await probeReachability('probe.example')).toBe(true);
    expect(fetchMock).toHaveBeenCalledWith(
      'https://probe.example/',
      expect.objectContaining({ method: 'HEAD' }),
    );
  });

  // Only a network reported as reachable casts doubt on a refused probe and gives undefined; an
  // unknown reach counts as offline, just like false.
  test.each([
    ['reachable', true, undefined],
    ['not reachable', false, false],
    ['of unknown reach', undefined, false],
  ])('a refused probe on a network %s answers %p', async (_, isInternetReachable, answer) => {
    given({ isConnected: true, isInternetReachable }, async () => {
      throw new TypeError('Network request failed');
    });
    expect(await probeReachability('probe.example')).toBe(answer);
  });

  test('a probe host that never answers gives up after the time-out and cannot tell', async () => {
    jest.useFakeTimers();
    // With this state a refused probe would answer false, so the undefined expected below proves
    // that the time-out is checked first.
    given({ isConnected: true, isInternetReachable: false }, () => hangs());
    let answered = false;
    const probe = probeReachability('probe.example', 3000).then((answer) => {
      answered = true;
      return answer;
    });
    // The async variant also runs pending promises, which is needed because the probe sets its
    // timer only after awaiting the network state. At 2999 ms it still waits; one more millisecond
    // aborts it.
    await jest.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await probe).toBeUndefined();
  });
});
