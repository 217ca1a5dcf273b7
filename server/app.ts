// The HTTP application: routes, guards and the one place where failures become answers.
import type { IncomingMessage } from 'node:http';
import { Hono } from 'hono';
import type { AppContext } from './context.js';
import { authRoutes } from './auth/routes.js';
import { chatRoutes, mediaRoutes } from './chat/routes.js';
import { dataRoutes } from './data/routes.js';
import { fileRoutes } from './files/routes.js';
import { compressAnswers } from './http/compress.js';
import { clientWentAway, FeedbackError, HttpError } from './http/errors.js';
import { checkOrigin } from './http/guards.js';
import { securityHeaders } from './http/security.js';
import { mountClient } from './http/static.js';
import { pushRoutes } from './push/routes.js';

export function createApp(ctx: AppContext): Hono {
  const app = new Hono();

  app.use('*', securityHeaders(ctx.settings));
  app.use('*', checkOrigin(ctx));
  // The API's answers and the event stream; media, documents and the data page go out as they are.
  app.use('/api/*', compressAnswers());
  app.use('/auth/*', compressAnswers());

  // Before the chat routes: their session guard covers all of /api/v0, and the push key is public.
  app.route('/api/v0/push', pushRoutes(ctx));
  app.route('/api/v0', chatRoutes(ctx));
  app.route('/media', mediaRoutes(ctx));
  app.route('/auth/v0', authRoutes(ctx));
  app.route('/files', fileRoutes(ctx));
  app.route('/data', dataRoutes(ctx));
  mountClient(app, ctx.settings.clientDir);

  app.notFound((c) => c.json({ error: 'Adresse inconnue.' }, 404));
  app.onError((error, c) => {
    if (error instanceof FeedbackError) return c.json({ feedback: error.message }, error.status, error.headers);
    if (error instanceof HttpError) return c.json({ error: error.message }, error.status, error.headers);
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (clientWentAway(error, incoming)) {
      // Nobody reads this answer, and its stack is Node's, not ours: one line says what was cut.
      console.warn(`[server] request aborted: ${c.req.method} ${c.req.path}`);
      return c.json({ error: 'Requête interrompue.' }, 400);
    }
    console.error('[server] request failed:', c.req.method, c.req.path, error);
    return c.json({ error: 'Erreur interne du serveur.' }, 500);
  });

  return app;
}
