/*
 * Drives fresh toast stores with fake timers, so the 1400 ms lifetime can be stepped exactly. The
 * cases cover expiry, replacement, ids, listener calls and the lift, which is kept apart from the
 * toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastStore } from './toastStore';

describe('toast store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a toast in the default colour for 1400 ms', () => {
    const s = createToastStore();
    s.show('已保存');
    expect(s.get()).toMatchObject({ message: '已保存', colour: '#4A3E3D' });
    vi.advanceTimersByTime(1399);
    expect(s.get()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.get()).toBeNull();
  });

  it('a second toast replaces the first at once and gets its own full 1400 ms', () => {
    const s = createToastStore();
    const seen: (string | undefined)[] = [];
    s.subscribe(() => seen.push(s.get()?.message));
    s.show('第一条', '#95B8A2');
    vi.advanceTimersByTime(1000);
    s.show('第二条', '#D97762');
    expect(s.get()).toMatchObject({ message: '第二条', colour: '#D97762' });
    // This reaches 2000 ms, past the 1400 ms at which the first toast would have expired; the
    // second one runs until 2400 ms.
    vi.advanceTimersByTime(1000);
    expect(s.get()?.message).toBe('第二条');
    vi.advanceTimersByTime(400);
    expect(s.get()).toBeNull();
    // No undefined between the two messages: replacing a toast does not pass through an empty
    // state.
    expect(seen).toEqual(['第一条', '第二条', undefined]);
  });

  it('gives every toast a new id, also for the same text', () => {
    const s = createToastStore();
    s.show('同一条');
    const first = s.get()?.id;
    s.show('同一条');
    expect(s.get()?.id).not.toBe(first);
  });

  it('hide clears at once and unsubscribe stops updates', () => {
    const s = createToastStore();
    const l = vi.fn();
    const off = s.subscribe(l);
    s.show('x');
    s.hide();
    expect(s.get()).toBeNull();
    off();
    s.show('y');
    // Two calls are the first show and the hide; the show after off() is not heard.
    expect(l).toHaveBeenCalledTimes(2);
  });

  it('keeps a lift apart from the toasts and tells listeners only when it changes', () => {
    const s = createToastStore();
    const l = vi.fn();
    s.subscribe(l);
    s.setLift(272);
    s.setLift(272);
    s.show('已保存');
    expect(s.getLift()).toBe(272);
    vi.advanceTimersByTime(1400);
    expect(s.getLift()).toBe(272);
    s.setLift(null);
    expect(s.getLift()).toBeNull();
    // The four calls are the first setLift, the show, the expiry and the reset to null; the
    // repeated 272 is silent.
    expect(l).toHaveBeenCalledTimes(4);
  });
});
