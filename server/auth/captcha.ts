// Captcha check of the trial signup. The widget's answer is verified by the captcha service's verify address
// (form fields secret, response, remoteip; JSON answer with a boolean `success`), as Turnstile does.
export interface CaptchaVerifier {
  verify(token: string, remoteIp?: string): Promise<boolean>;
}

export function httpCaptcha(verifyUrl: string, secret: string, timeoutMs = 5000): CaptchaVerifier {
  return {
    async verify(token, remoteIp) {
      const form = new URLSearchParams({ secret, response: token });
      if (remoteIp) form.set('remoteip', remoteIp);
      try {
        const response = await fetch(verifyUrl, { method: 'POST', body: form, signal: AbortSignal.timeout(timeoutMs) });
        const body = (await response.json()) as { success?: unknown };
        return response.ok && body.success === true;
      } catch (error) {
        console.error('[captcha] verification failed:', (error as Error).message);
        return false;
      }
    },
  };
}
