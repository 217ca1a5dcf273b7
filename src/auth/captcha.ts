// The captcha widget that the signup page may hold: the client only reads its current answer, through the
// widget's global answer query, and sends it along with the e-mail address.

interface CaptchaWidget {
  getResponse(widgetId?: string): string | undefined | null;
}

/** The widget's answer when a widget is on the page and has one, else undefined. */
export function captchaToken(scope: { turnstile?: unknown } = globalThis as { turnstile?: unknown }): string | undefined {
  const widget = scope.turnstile as Partial<CaptchaWidget> | undefined;
  if (!widget || typeof widget.getResponse !== 'function') return undefined;
  try {
    const answer = widget.getResponse();
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  } catch {
    return undefined;
  }
}
