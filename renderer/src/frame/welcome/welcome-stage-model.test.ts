/*
 * Checks the pose arithmetic and the once-per-user flag of the welcome stage model. The pose cases
 * share a start pose that differs from rest in every field, so a field left unchanged would show.
 * The flag cases go through localStorage, which is cleared after each test; the model's in-page
 * set of marked users is not, so each case uses its own user ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  WELCOME_REST_POSE,
  floatingPoseAt,
  hasSeenWelcome,
  markWelcomeSeen,
  poseTransform,
  returnPoseAt,
  shouldShowWelcome,
  welcomeFlagKey,
} from './welcome-stage-model';

const start = { x: 40, y: -20, z: 5, scale: 0.6, rotateX: 10, rotateY: -4, rotateZ: 7, opacity: 0.2 };

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('welcome poses', () => {
  it('returns from the start pose to rest, clamping the progress', () => {
    expect(returnPoseAt(start, -1)).toEqual(start);
    expect(returnPoseAt(start, 2)).toEqual(WELCOME_REST_POSE);
    // The return overshoots a little before it settles.
    expect(returnPoseAt({ ...WELCOME_REST_POSE, scale: 0 }, 0.66).scale).toBeGreaterThan(1.03);
  });

  it('floats around the pose and writes a three-part transform', () => {
    // With period 4 and phase 0, one second is a quarter turn: theta is π/2 and its sine is 1, so
    // y moves by the full amplitude of 10. The x sway runs at 0.73 of theta with 35% of the
    // amplitude, hence 3.5.
    const pose = floatingPoseAt({ pose: start, amplitude: 10, period: 4, phase: 0 }, 1);
    expect(pose.y).toBeCloseTo(-20 + 10);
    expect(pose.x).toBeCloseTo(40 + Math.cos(0.73 * (Math.PI / 2)) * 3.5);
    expect(poseTransform(start)).toBe('translate3d(40px, -20px, 0) rotateZ(7deg) scale(0.6)');
  });
});

describe('welcome flag', () => {
  it('stores "true" under the encoded id and reads "completed" as seen', () => {
    expect(shouldShowWelcome('a b/c')).toBe(true);
    markWelcomeSeen('a b/c');
    expect(localStorage.getItem('uml-workspace-welcome:v1:a%20b%2Fc')).toBe('true');
    expect(shouldShowWelcome('a b/c')).toBe(false);
    localStorage.setItem(welcomeFlagKey('old'), 'completed');
    expect(hasSeenWelcome('old')).toBe(true);
    expect(shouldShowWelcome('')).toBe(false);
  });

  it('never throws when storage fails, and remembers the mark in the page', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(shouldShowWelcome('u-1')).toBe(true);
    expect(() => markWelcomeSeen('u-1')).not.toThrow();
    // Reading still throws here, so this answer can only come from the in-page set.
    expect(shouldShowWelcome('u-1')).toBe(false);
  });
});
