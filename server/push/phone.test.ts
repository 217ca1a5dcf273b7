/*
 * Runs the phone sender against a scripted transport and a throwaway RSA key, so nothing leaves
 * the process. Two sends share one sender: the first fetches an access token, the second must
 * reuse it. The recorded calls are then read back to check their order, the JWT signature and the
 * message body.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FcmSender } from './phone.js';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  project_id: 'quorel-test',
  client_email: 'push@quorel-test.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: 'https://oauth.example/token',
};
const payload = { title: 'Quorel', body: 'Réponse', tag: 'quorel-message', url: '/app/' };

describe('the phone push sender', () => {
  it('signs its token request with the account key, reuses the token, and reads 404 as a gone device', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Only message requests take from this queue, as the token request returns earlier: the first
    // device gets 200, the second 404.
    const statuses = [200, 404];
    const transport = async (url: string | URL | Request, init: RequestInit = {}) => {
      calls.push({ url: String(url), init });
      if (String(url) === account.token_uri) return Response.json({ access_token: 'at-1', expires_in: 3600 });
      return new Response('{}', { status: statuses.shift() });
    };
    // The clock stands still, so a token granted for 3600 seconds stays well beyond the 60-second
    // renewal margin at the second send.
    const sender = new FcmSender(account, transport as typeof fetch, () => 1_700_000_000_000);

    expect(await sender.send('device-1', payload)).toBe('sent');
    expect(await sender.send('device-2', payload)).toBe('gone');

    expect(calls.map((c) => c.url)).toEqual([
      account.token_uri,
      'https://fcm.googleapis.com/v1/projects/quorel-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/quorel-test/messages:send',
    ]);
    const assertion = new URLSearchParams(String(calls[0].init.body)).get('assertion')!;
    const [head, claims, signature] = assertion.split('.');
    // The signature covers the first two parts as they were sent, still base64url encoded and
    // joined by the dot.
    expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: account.client_email, aud: account.token_uri });
    expect((calls[1].init.headers as Record<string, string>).authorization).toBe('Bearer at-1');
    expect(JSON.parse(String(calls[1].init.body))).toMatchObject({ message: { token: 'device-1', notification: { title: 'Quorel', body: 'Réponse' } } });
  });
});
