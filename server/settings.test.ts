import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, secureCookies, SettingsError } from './settings.js';

describe('settings', () => {
  it('has working defaults and reads every variable', () => {
    const defaults = loadSettings({}, '/srv/quorel');
    expect(defaults).toMatchObject({
      port: 8080,
      dataDir: '/srv/quorel/data',
      publicOrigin: 'http://localhost:8080',
      clientDir: '/srv/quorel/dist',
      agentPace: 'normal',
      cardTtlMs: 600_000,
      maxUploadBytes: 20 * 1024 * 1024,
      heartbeatMs: 15_000,
    });
    expect(secureCookies(defaults)).toBe(false);
    expect(defaults.transcriberUrl).toBe('');
    expect(loadSettings({ QUOREL_TRANSCRIBER_URL: 'http://localhost:9000/stt' }).transcriberUrl).toBe('http://localhost:9000/stt');

    const set = loadSettings(
      {
        PORT: '9000',
        QUOREL_DATA: '/var/lib/quorel',
        QUOREL_PUBLIC_ORIGIN: 'https://quorel.example/',
        QUOREL_AGENT_PACE: 'fast',
        QUOREL_CARD_TTL_S: '0.5',
        QUOREL_MAX_UPLOAD_MB: '2',
      },
      '/srv',
    );
    expect(set).toMatchObject({ port: 9000, dataDir: '/var/lib/quorel', publicOrigin: 'https://quorel.example', agentPace: 'fast', cardTtlMs: 500, maxUploadBytes: 2 * 1024 * 1024 });
    expect(secureCookies(set)).toBe(true);
    for (const name of ['PORT', 'QUOREL_DATA', 'QUOREL_PUBLIC_ORIGIN', 'QUOREL_AGENT_PACE', 'QUOREL_CARD_TTL_S']) {
      expect(describeSettings(set)).toContain(name);
    }
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['QUOREL_AGENT_PACE', 'slow'],
    ['QUOREL_CARD_TTL_S', '-1'],
    ['QUOREL_MAX_UPLOAD_MB', 'lots'],
    ['QUOREL_MAX_TEXT_CHARS', '1.5'],
    ['QUOREL_PUBLIC_ORIGIN', 'quorel.example'],
    ['QUOREL_PUBLIC_ORIGIN', 'https://quorel.example/app'],
    ['QUOREL_TRANSCRIBER_URL', 'ftp://stt.example/'],
    ['QUOREL_TRANSCRIBER_URL', 'stt'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
