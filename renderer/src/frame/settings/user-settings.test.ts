/*
 * Tests the settings record through real localStorage and window events, so it needs a
 * browser-like environment. The reading cases plant raw records and check what normalisation makes
 * of them; the writing cases check that an event follows a successful write and is absent after a
 * failed one. Storage is shared by the cases and therefore emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readUserSettings, updateUserSettings, userSettingsDefaults, writeUserSettings } from './user-settings';

/**
 * Written out instead of imported, so a changed key in the contracts, which would orphan saved
 * settings, fails here.
 */
const KEY = 'veltra-settings';
/**
 * Strings are stored untouched, which lets a case plant text that is not valid JSON.
 */
const store = (value: unknown) => localStorage.setItem(KEY, typeof value === 'string' ? value : JSON.stringify(value));

beforeEach(() => localStorage.clear());

describe('readUserSettings', () => {
  it('empties every provider field without a provider', () => {
    // The empty providerConfigId decides the outcome: the model, options and label are well
    // formed, yet all are discarded.
    store({ providerConfigId: '', defaultModel: 'gpt-x', providerModelOptions: ['gpt-x'], providerLabel: 'P' });
    expect(readUserSettings()).toEqual({ ...userSettingsDefaults });
  });

  it('cleans options and capabilities and drops unknown fields', () => {
    // Only m1 keeps its capabilities: it takes its id from the map key and loses 'extra'. The mode
    // of m2 is not an accepted one, so m2 stays an option without capabilities, and 'other' is not
    // among the options at all. The sound value 'yes' is no boolean and falls back to true.
    store({
      providerConfigId: 'cfg-1',
      defaultModel: '  m1 ',
      providerModelOptions: [' m1 ', 'm1', 7, '', 'm2'],
      providerModelCapabilities: {
        m1: { structuredOutputMode: 'strict_json', extra: true },
        m2: { id: 'm2-id', structuredOutputMode: 'json_schema' },
        other: { structuredOutputMode: 'compatible' },
      },
      providerLabel: ' Vendor ',
      completionSound: 'yes',
      surplus: 1,
    });
    expect(readUserSettings()).toEqual({
      providerConfigId: 'cfg-1',
      providerModelCapabilities: {
        m1: { id: 'm1', structuredOutputMode: 'strict_json', supportsJsonSchema: true, supportsJsonObject: true, modeLabel: '严格 JSON' },
      },
      providerModelOptions: ['m1', 'm2'],
      providerLabel: 'Vendor',
      providerDefaultModelSeededFor: '',
      defaultModel: 'm1',
      showStaleBanner: true,
      completionSound: true,
    });
  });

  it('reads a record that is not JSON as the defaults, and the next update replaces it', () => {
    store('{not json');
    expect(readUserSettings()).toEqual({ ...userSettingsDefaults });
    // The update starts from the defaults that the failed read returned, so a complete record is
    // written, not just the patch.
    updateUserSettings({ providerConfigId: 'cfg', completionSound: false });
    expect(JSON.parse(localStorage.getItem(KEY)!)).toMatchObject({ providerConfigId: 'cfg', completionSound: false, defaultModel: '' });
  });
});

describe('writing', () => {
  it('announces every write, and listeners re-read the latest record', () => {
    const seen: string[] = [];
    // Reading inside the listener proves that the new record is already stored when the event
    // arrives.
    const listener = vi.fn(() => seen.push(readUserSettings().providerConfigId));
    window.addEventListener('uml-user-settings-changed', listener);
    writeUserSettings({ ...userSettingsDefaults, providerConfigId: 'a' });
    updateUserSettings({ providerConfigId: 'b' });
    window.removeEventListener('uml-user-settings-changed', listener);
    expect(seen).toEqual(['a', 'b']);
  });

  it('a storage failure reaches the caller and sends no event', () => {
    const listener = vi.fn();
    window.addEventListener('uml-user-settings-changed', listener);
    // The method lives on Storage.prototype, so the spy goes there rather than on the localStorage
    // object.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => writeUserSettings({ ...userSettingsDefaults })).toThrow('full');
    setItem.mockRestore();
    window.removeEventListener('uml-user-settings-changed', listener);
    expect(listener).not.toHaveBeenCalled();
  });
});
