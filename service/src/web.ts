import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { no } from './answers.ts';
import { ANNOUNCEMENT_PATH, BANNER_PATH } from './api.ts';
import type { ContentStore } from './content.ts';
import { webFileCaching } from './headers.ts';
import { Canvas, circle, rect } from './png.ts';

const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;

/**
 * Whether a request path stays inside the folders it may name: no "." or ".."
 * segment, no backslash and no NUL byte, however often it is percent-decoded.
 */
export function isContainedPath(url: string): boolean {
  // Nearly every request names a plain path; only these characters can make one leave its folder.
  if (!/[.%\\\0]/.test(url)) return true;
  let path = url.split('?')[0]!;
  for (let round = 0; round < 4; round++) {
    if (DOT_SEGMENT.test(path) || path.includes('\\') || path.includes('\0')) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    if (decoded === path) return true;
    path = decoded;
  }
  return false;
}

const notFound = (reply: FastifyReply) => reply.code(404).send(no('Not found.'));

/** Where the app's photo screen finds the picture it shows before a photograph is taken. */
export const PHOTO_PLACEHOLDER_PATH = '/static/photo-placeholder.png';

let photoPlaceholder: Buffer | undefined;

// Drawn at three times the 250 by 400 that the photo screen shows, so that it is sharp on screens of
// two and three device pixels per unit too.
const PLACEHOLDER_SCALE = 3;

/** A neutral camera outline on light grey, 250 by 400 units like the photo it stands in for. */
function drawPhotoPlaceholder(): Buffer {
  const grey: [number, number, number] = [120, 130, 140];
  const light: [number, number, number] = [236, 239, 242];
  const u = (n: number) => n * PLACEHOLDER_SCALE;
  return new Canvas(u(250), u(400), light)
    .fill(rect(u(55), u(165), u(140), u(95)), grey)
    .fill(rect(u(95), u(150), u(60), u(20)), grey)
    .fill(circle(u(125), u(212), u(34)), light)
    .fill(circle(u(125), u(212), u(24)), grey)
    .toPng();
}

/** The detail texts and banner pictures that the list answers point at, looked up by their random ids. */
export function contentRoutes(app: FastifyInstance, content: ContentStore): void {
  const byId = (file: string, suffix: string): string | undefined =>
    file.endsWith(suffix) ? file.slice(0, -suffix.length) : undefined;

  app.get<{ Params: { file: string } }>(`${ANNOUNCEMENT_PATH}:file`, async (request, reply) => {
    const id = byId(request.params.file, '.txt');
    const text = id === undefined ? undefined : await content.announcementText(id);
    if (text === undefined) return notFound(reply);
    return reply.type('text/plain; charset=utf-8').send(text);
  });

  app.get(PHOTO_PLACEHOLDER_PATH, async (_request, reply) => {
    photoPlaceholder ??= drawPhotoPlaceholder();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(photoPlaceholder);
  });

  app.get<{ Params: { file: string } }>(`${BANNER_PATH}:file`, async (request, reply) => {
    const id = byId(request.params.file, '.png');
    const picture = id === undefined ? undefined : await content.bannerPicture(id);
    if (picture === undefined) return notFound(reply);
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(picture);
  });
}

/** A path the app's own router handles: not the service's, and not a file name. */
const isClientRoute = (path: string): boolean =>
  !path.startsWith('/backend/') &&
  path !== '/console' &&
  !path.startsWith('/console/') &&
  !/\.[^/]*$/.test(path.slice(path.lastIndexOf('/') + 1));

/**
 * Serves the web export at "/", with index.html for client routes, and guards
 * every path of the service against leaving its folder.
 */
export async function webRoutes(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    if (isContainedPath(request.url)) return done();
    notFound(reply);
  });

  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      dotfiles: 'ignore',
      wildcard: true,
      // The export writes brotli and gzip copies beside its files; each client gets the best it takes.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('cache-control', webFileCaching(file));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Orvanta reference attendance service. The API is under /backend/api/.\n'),
    );
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    if (webDir && (request.method === 'GET' || request.method === 'HEAD') && isClientRoute(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return notFound(reply);
  });
}
