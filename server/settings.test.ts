import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, mailFromOf, rpIdOf, secureCookies, SettingsError } from './settings.js';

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
      rpId: '',
      extraOrigins: [],
      inviteTtlMs: 7 * 86_400_000,
      signupOpen: true,
      signupCodesPerHour: 20,
      smtpUrl: null,
      companyRegisterUrl: null,
      captchaSecret: null,
    });
    expect(secureCookies(defaults)).toBe(false);
    expect(rpIdOf(defaults)).toBe('localhost');
    expect(mailFromOf(defaults)).toBe('Quorel <no-reply@localhost>');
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
        QUOREL_EXTRA_ORIGINS: 'https://localhost, android:apk-key-hash:AbC_d-1',
        QUOREL_INVITE_DAYS: '2',
        QUOREL_SIGNUP: 'closed',
        QUOREL_SMTP_URL: 'smtps://mailer:hunter2@smtp.quorel.example',
        QUOREL_CAPTCHA_SECRET: 'captcha-secret',
        QUOREL_COMPANY_REGISTER_URL: 'https://register.quorel.example/siret',
      },
      '/srv',
    );
    expect(set).toMatchObject({
      port: 9000,
      dataDir: '/var/lib/quorel',
      publicOrigin: 'https://quorel.example',
      agentPace: 'fast',
      cardTtlMs: 500,
      maxUploadBytes: 2 * 1024 * 1024,
      extraOrigins: ['https://localhost', 'android:apk-key-hash:AbC_d-1'],
      inviteTtlMs: 2 * 86_400_000,
      signupOpen: false,
      companyRegisterUrl: 'https://register.quorel.example/siret',
    });
    expect(secureCookies(set)).toBe(true);
    expect(rpIdOf(set)).toBe('quorel.example');
    const printed = describeSettings(set);
    for (const name of ['PORT', 'QUOREL_DATA', 'QUOREL_PUBLIC_ORIGIN', 'QUOREL_AGENT_PACE', 'QUOREL_CARD_TTL_S', 'QUOREL_SMTP_URL', 'QUOREL_CAPTCHA_SECRET']) {
      expect(printed).toContain(name);
    }
    // Secrets are never printed.
    expect(printed).not.toContain('hunter2');
    expect(printed).not.toContain('captcha-secret');
  });

  it('reads the read-only users as a list of ids or labels', () => {
    expect(loadSettings({}).readOnlyUsers).toEqual([]);
    expect(loadSettings({ QUOREL_READONLY_USERS: ' u_demo, Démo Export ,,' }).readOnlyUsers).toEqual(['u_demo', 'Démo Export']);
  });

  it('reads the trusted proxies as addresses or ranges', () => {
    expect(loadSettings({}).trustedProxies).toEqual([]);
    expect(loadSettings({ QUOREL_TRUSTED_PROXIES: ' 10.0.0.2, 172.16.0.0/12,fd00::/8 ' }).trustedProxies).toEqual([
      '10.0.0.2',
      '172.16.0.0/12',
      'fd00::/8',
    ]);
  });

  it.each([
    ['QUOREL_TRANSCRIBER_URL', 'https://stt.example/v1?key=s3cret&lang=fr', 'https://stt.example/v1?key=***&lang=***'],
    ['QUOREL_TRANSCRIBER_URL', 'http://localhost:9000/stt', 'http://localhost:9000/stt'],
    ['QUOREL_COMPANY_REGISTER_URL', 'https://api:s3cret@register.example/siret/#s3cret', 'https://***:***@register.example/siret/#***'],
    ['QUOREL_COMPANY_REGISTER_URL', 'https://s3cret@register.example/siret/', 'https://***@register.example/siret/'],
    ['QUOREL_SMTP_URL', 'smtps://s3cret:s3cret@smtp.quorel.example', 'smtps://***:***@smtp.quorel.example'],
    ['QUOREL_CAPTCHA_VERIFY_URL', 'https://captcha.example/verify?token=s3cret', 'https://captcha.example/verify?token=***'],
    ['QUOREL_DATABASE_URL', 'postgres://quorel:s3cret@db.internal:5432/quorel', 'postgres://***:***@db.internal:5432/quorel'],
  ])('prints %s=%s as %s', (name, value, shown) => {
    const line = describeSettings(loadSettings({ [name]: value })).split('\n').find((row) => row.trimStart().startsWith(`${name} `))!;
    expect(line.trim().split(/\s+/)[1]).toBe(shown);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['QUOREL_AGENT_PACE', 'slow'],
    ['QUOREL_CARD_TTL_S', '-1'],
    ['QUOREL_MAX_UPLOAD_MB', 'lots'],
    ['QUOREL_MAX_TEXT_CHARS', '1.5'],
    ['QUOREL_MAX_FILE_MB', '0'],
    ['QUOREL_PUBLIC_ORIGIN', 'quorel.example'],
    ['QUOREL_PUBLIC_ORIGIN', 'https://quorel.example/app'],
    ['QUOREL_SIGNUP', 'maybe'],
    ['QUOREL_RP_ID', 'https://quorel.example'],
    ['QUOREL_EXTRA_ORIGINS', 'capacitor://localhost'],
    ['QUOREL_INVITE_DAYS', '0'],
    ['QUOREL_COMPANY_REGISTER_URL', 'ftp://register.example'],
    ['QUOREL_PUSH_SUBJECT', 'http://quorel.example'],
    ['QUOREL_TRANSCRIBER_URL', 'ftp://stt.example/'],
    ['QUOREL_TRANSCRIBER_URL', 'stt'],
    ['QUOREL_TRUSTED_PROXIES', 'proxy.internal'],
    ['QUOREL_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['QUOREL_STREAMS_PER_USER', '0'],
    ['QUOREL_AGENT', 'gpt'],
    ['QUOREL_AGENT_URL', 'localhost:11434'],
    ['QUOREL_AGENT_IDLE_S', '0'],
    ['QUOREL_AGENT_MAX_CHARS', '10'],
    ['QUOREL_AGENT_PROMPT', '/no/such/prompt.md'],
    ['QUOREL_DATABASE_URL', 'mysql://db.internal/quorel'],
    ['QUOREL_DATABASE_URL', 'quorel:s3cret@db.internal'],
    ['QUOREL_DATABASE_POOL', '0'],
    ['QUOREL_DATABASE_POOL', 'many'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
    expect(() => loadSettings({ [name]: value })).not.toThrow('s3cret');
  });

  it('asks a real agent for its address, and a model server for its model; keeps the key out of the print', () => {
    expect(loadSettings({}).agent).toBe('scripted');
    expect(() => loadSettings({ QUOREL_AGENT: 'openai' })).toThrow('QUOREL_AGENT_URL');
    expect(() => loadSettings({ QUOREL_AGENT: 'agui' })).toThrow('QUOREL_AGENT_URL');
    expect(() => loadSettings({ QUOREL_AGENT: 'openai', QUOREL_AGENT_URL: 'http://localhost:8000/v1' })).toThrow('QUOREL_AGENT_MODEL');
    const set = loadSettings({
      QUOREL_AGENT: 'openai',
      QUOREL_AGENT_URL: 'http://localhost:8000/v1',
      QUOREL_AGENT_MODEL: 'qwen2.5-7b-instruct',
      QUOREL_AGENT_KEY: 'sk-s3cret',
      QUOREL_AGENT_FIRST_EVENT_S: '5',
    });
    expect(set).toMatchObject({ agent: 'openai', agentUrl: 'http://localhost:8000/v1', agentKey: 'sk-s3cret', agentFirstEventMs: 5000 });
    expect(describeSettings(set)).not.toContain('s3cret');
  });
});
