import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Bundles and assets whose names carry a hash of their content never change under that name. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

/** Cache-Control for a file of the web export: hashed files for a year, the rest checked every time. */
export function webFileCaching(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The 'sha256-...' source of each inline script of a page, so that only these run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

const originOf = (address: string | undefined): string | undefined =>
  address && URL.canParse(address) ? new URL(address).origin : undefined;

/**
 * The addresses the export was built to use, as the export script records
 * them: the service address and the placeholder picture when set elsewhere.
 */
function exportSettings(webDir: string): { serviceUrl?: string; placeholderImageUrl?: string } {
  const stamp = path.join(webDir, '.orvanta-export-stamp');
  if (!existsSync(stamp)) return {};
  try {
    return JSON.parse(readFileSync(stamp, 'utf8')) as { serviceUrl?: string; placeholderImageUrl?: string };
  } catch {
    return {};
  }
}

/**
 * The policy the web app runs under: its own scripts (and the inline ones of
 * its page, by hash), the QR decoder's WebAssembly, pictures and requests to
 * this service and to the addresses its settings name, no framing by anyone.
 */
export function contentSecurityPolicy(webDir: string | undefined, publicUrl: string | undefined): string {
  const html = webDir ? readFileSync(path.join(webDir, 'index.html'), 'utf8') : '';
  const settings = webDir ? exportSettings(webDir) : {};
  const service = originOf(settings.serviceUrl);
  const placeholder = originOf(settings.placeholderImageUrl);
  const own = originOf(publicUrl);
  const list = (...sources: (string | undefined)[]) =>
    [...new Set(sources.filter((source): source is string => Boolean(source)))].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html))}`,
    // react-native-web and the font loader write style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Photographs are shown, and read for sending, from blob: addresses.
    `img-src ${list("'self'", 'data:', 'blob:', own, service, placeholder)}`,
    `connect-src ${list("'self'", 'blob:', own, service)}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
