/*
 * Ties the hook to its store: a server render shows a component getting the shared instance, and
 * direct calls check the subscribe and version pair that React relies on. The platform is
 * installed anew before each test.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { AppState } from '../models/appState';
import { useAppState } from './useAppState';

function Probe(): string {
  const state = useAppState();
  return `${state === AppState.instance ? 'same' : 'other'} ${state.currentFilterLedgerName}`;
}

describe('useAppState', () => {
  beforeEach(() => installPlatform(createMemoryPlatform()));

  it('hands pages the one store', () => {
    // Server rendering takes the snapshot from the hook's third argument; without it React throws
    // here.
    expect(renderToString(createElement(Probe))).toBe('same 全部账本 (汇总)');
  });

  it('offers React a subscription and a snapshot that every notify changes', () => {
    const state = AppState.instance;
    let calls = 0;
    const off = state.subscribe(() => (calls += 1));
    const before = state.getVersion();
    state.notify();
    off();
    state.notify();
    // Unsubscribing stops the listener after one call, while the version advances on both
    // notifies.
    expect([calls, state.getVersion() - before]).toEqual([1, 2]);
  });
});
