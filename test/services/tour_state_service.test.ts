/*
 * These tests run TourStateService against a PreferenceStore on a throwaway database file, with
 * one stub where a write has to fail. A test builds the service, awaits loadTourState(), and then
 * reads the loaded and show flags as a pair through state(). The store is the shared state: a
 * value written by one service or store instance is what another one must see.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/platform/preference_store.js';
import { TOUR_COMPLETED_KEY, TourStateService } from '../../src/services/tour_state_service.js';

let dir: string;
let prefs: PreferenceStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-tour-'));
  prefs = new PreferenceStore(join(dir, 'prefs.db'));
});

afterEach(() => {
  // The database is closed before its directory goes, because some systems refuse to delete an
  // open file; the retries cover a handle released late.
  prefs.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const state = (tour: TourStateService) => ({ loaded: tour.tourStateLoaded, show: tour.showTour });

describe('TourStateService', () => {
  it.each([
    ['missing', undefined, { loaded: true, show: true }],
    ['false', false, { loaded: true, show: true }],
    ['true', true, { loaded: true, show: false }],
  ])('with the flag %s shows the tour accordingly once read', async (_what, stored, expected) => {
    // Leaving the key unwritten keeps "missing" a different case from a stored false.
    if (stored !== undefined) prefs.setBool(TOUR_COMPLETED_KEY, stored);
    const tour = new TourStateService(prefs);
    expect(state(tour)).toEqual({ loaded: false, show: false });
    await tour.loadTourState();
    expect(state(tour)).toEqual(expected);
    tour.dispose();
  });

  it('stores the flag when completed, so the next start shows no tour', async () => {
    const first = new TourStateService(prefs);
    await first.loadTourState();
    await first.completeTour();
    expect(state(first)).toEqual({ loaded: true, show: false });
    expect(prefs.getBool(TOUR_COMPLETED_KEY)).toBe(true);
    first.dispose();
    const next = new TourStateService(prefs);
    await next.loadTourState();
    expect(next.showTour).toBe(false);
    next.dispose();
  });

  it('keeps the tour up when the flag cannot be stored', async () => {
    // A null from getBool reads as "not completed", so the tour is up before the write throws.
    const failing = { getBool: () => null, setBool: () => { throw new Error('disk I/O error'); }, onChange: () => () => undefined };
    const tour = new TourStateService(failing);
    await tour.loadTourState();
    await expect(tour.completeTour()).rejects.toThrow('disk I/O error');
    expect(tour.showTour).toBe(true);
  });

  it('shows the tour rather than the splash forever when the flag holds another type', async () => {
    prefs.setString(TOUR_COMPLETED_KEY, 'yes');
    const tour = new TourStateService(prefs);
    await expect(tour.loadTourState()).rejects.toThrow('holds a string');
    expect(state(tour)).toEqual({ loaded: true, show: true });
    tour.dispose();
  });

  it('follows a flag that another instance stores', async () => {
    const other = new PreferenceStore(join(dir, 'prefs.db'));
    const tour = new TourStateService(prefs);
    await tour.loadTourState();
    // The long interval leaves the explicit poll() to pick up the other instance's write.
    prefs.watch(60_000);
    other.setBool(TOUR_COMPLETED_KEY, true);
    prefs.poll();
    expect(tour.showTour).toBe(false);
    tour.dispose();
    other.close();
  });
});
