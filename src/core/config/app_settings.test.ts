/*
 * Checks how a typed server address becomes the one in use, and how the settings controller loads
 * and saves its values. The controller reads the preferences once, in its constructor, so each
 * test fills the store before creating it.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { AppSettingsController, normalizeServerUrl } from './app_settings';

/**
 * Passed in explicitly so that the results do not depend on the origin the tests run under.
 */
const DEFAULT = 'https://app.example/api';

describe('normalizeServerUrl', () => {
  // Without a scheme, local and private prefixes get http and other hosts https. Trailing slashes
  // go before the "/api" check, so "/api///" does not end up with the suffix twice.
  test.each([
    ['', DEFAULT],
    ['   ', DEFAULT],
    ['192.168.1.20:8080/', 'http://192.168.1.20:8080/api'],
    ['10.0.2.2:8787', 'http://10.0.2.2:8787/api'],
    ['127.0.0.1', 'http://127.0.0.1/api'],
    ['localhost:3000', 'http://localhost:3000/api'],
    ['tessaro.example', 'https://tessaro.example/api'],
    ['https://tessaro.example/api///', 'https://tessaro.example/api'],
    ['http://tessaro.example', 'http://tessaro.example/api'],
    ['HTTP://tessaro.example', 'https://HTTP://tessaro.example/api'],
    ['  https://x.example/v2/ ', 'https://x.example/v2/api'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeServerUrl(input, DEFAULT)).toBe(expected);
  });
});

describe('AppSettingsController', () => {
  test('reads the stored address and last user name, and writes the name before changing state', async () => {
    const prefs = new MemoryPreferences({ server_url: 'localhost:9000/', last_user_name: 'a@b.c' });
    const c = new AppSettingsController(prefs, DEFAULT);
    expect(c.state.serverUrl).toBe('http://localhost:9000/api');
    expect(c.state.lastUserName).toBe('a@b.c');
    let seen = 0;
    c.subscribe(() => {
      seen++;
      expect(prefs.getString('last_user_name')).toBe('new@b.c');
    });
    await c.setLastUserName('new@b.c');
    expect(c.state.lastUserName).toBe('new@b.c');
    // The count proves that the listener ran; without it, the expectation inside the callback
    // could be skipped unnoticed.
    expect(seen).toBe(1);
  });

  test('an unset address gives the default and no last user name', () => {
    const c = new AppSettingsController(new MemoryPreferences(), DEFAULT);
    expect(c.state.serverUrl).toBe(DEFAULT);
    expect(c.state.lastUserName).toBeNull();
  });
});
