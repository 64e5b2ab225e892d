// The app itself: the sounds under /assets/ from the package's assets folder, then the built
// page, whose client-side routes all fall back to index.html.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { cachedReads, IMMUTABLE, REVALIDATE } from './http_caching';
import { BUILT_ASSETS_DIR } from '../cli/web_build';

export function webRoutes(options: { assetsDir: string; staticDir: string | null }) {
  const app = new Hono();
  // serveStatic answers a byte range past the end of a sound with a bare 416; say why.
  app.use('/assets/*', async (c, next) => {
    await next();
    if (c.res.status !== 416) return;
    const size = c.res.headers.get('content-range') ?? '';
    c.res = c.text(
      `Refused: the byte range ${c.req.header('range') ?? ''} is outside the file (${size})`,
      416,
      { 'content-range': size },
    );
  });
  app.use(
    '/assets/*',
    serveStatic({ root: options.assetsDir, rewriteRequestPath: (p) => p.slice('/assets'.length) }),
  );
  const staticDir = options.staticDir;
  if (staticDir === null || !existsSync(path.join(staticDir, 'index.html'))) {
    app.get('*', (c) =>
      c.text('The app is not built: start Tidewake with `npm start`, which builds it.', 404),
    );
    return app;
  }
  // A missing sound is an error, not the page.
  app.get('/assets/*', (c) => c.text(`No such asset: ${c.req.path}`, 404));
  // The build names its scripts, styles and fonts after their content; the page itself, its
  // worker and its manifest keep their names and are asked again each time.
  app.use(
    '*',
    cachedReads((p) => (p.startsWith(`/${BUILT_ASSETS_DIR}/`) ? IMMUTABLE : REVALIDATE)),
  );
  app.use('*', serveStatic({ root: staticDir }));
  // Icons are served without the token (see security.ts): a missing one is not the page either.
  app.get('/icons/*', (c) => c.text(`No such icon: ${c.req.path}`, 404));
  app.get('*', serveStatic({ path: path.join(staticDir, 'index.html') }));
  return app;
}
