import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './answers.ts';
import { JpegWalker, type PictureSize } from './jpeg.ts';

/** A file part, already on disk under a staging name in the photos folder. */
export interface StagedFile {
  fieldName: string;
  path: string;
  byteSize: number;
  /** The picture size when the file is a whole JPEG, else null. */
  jpegSize: PictureSize | null;
}

export interface Upload {
  fields: Map<string, string>;
  files: StagedFile[];
  /** A text part was cut at the field size limit, or named twice. */
  malformed: boolean;
  /** Removes the staged files that were not moved to a name of their own. */
  discard(): Promise<void>;
}

/** Files of uploads in progress; whatever a crash leaves under this prefix is removed at the next start. */
export const STAGING_PREFIX = '.incoming-';

/**
 * Removes a file that may be gone already: a staged photo the store has moved to its own name is, at every
 * check-in. One unlink, where `rm` would look at the file first and cost the event loop twice as much.
 */
export async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

const MAX_FIELD_BYTES = 1024;
// Room for the text parts and the part headers around the one file.
const ENVELOPE_BYTES = 64 * 1024;

/**
 * Writes the file part to a staging file as it arrives, checking it on the
 * way, and flushes it to disk, when asked, once it is a JPEG that may be kept.
 */
async function stage(
  file: AsyncIterable<Buffer>,
  target: string,
  flush: boolean,
): Promise<{ bytes: number; size: PictureSize | null }> {
  const handle = await open(target, 'wx');
  try {
    const walker = new JpegWalker();
    let bytes = 0;
    for await (const chunk of file) {
      walker.push(chunk);
      bytes += chunk.length;
      await handle.write(chunk);
    }
    const size = walker.finish();
    if (size && flush) await handle.sync();
    return { bytes, size };
  } finally {
    await handle.close();
  }
}

/**
 * Reads a multipart body: text parts as texts (empty parts as ""), the file
 * part streamed into `stagingDir` up to `maxFileBytes`, so that no upload is
 * ever held whole in memory. Over a limit: HTTP 413; a body that is not
 * multipart at all: HTTP 400. Either way nothing stays on disk.
 */
export async function readUpload(
  request: FastifyRequest,
  maxFileBytes: number,
  stagingDir: string,
  /** Whether a kept photo is flushed to disk as it is staged; not when the store keeps its bytes itself. */
  { flush = true }: { flush?: boolean } = {},
): Promise<Upload> {
  const declared = Number(request.headers['content-length']);
  if (declared > maxFileBytes + ENVELOPE_BYTES) {
    throw new HttpError(413, `The upload is larger than ${maxFileBytes} bytes.`);
  }
  const staged: string[] = [];
  const upload: Upload = {
    fields: new Map(),
    files: [],
    malformed: false,
    discard: async () => {
      await Promise.all(staged.map(removeFile));
    },
  };
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxFileBytes,
        files: 1,
        fields: 10,
        parts: 11,
        fieldSize: MAX_FIELD_BYTES,
        headerPairs: 10,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const target = path.join(stagingDir, `${STAGING_PREFIX}${randomBytes(8).toString('hex')}`);
        staged.push(target);
        const { bytes, size } = await stage(part.file, target, flush);
        if (part.file.truncated) throw new HttpError(413, `The photo is larger than ${maxFileBytes} bytes.`);
        upload.files.push({ fieldName: part.fieldname, path: target, byteSize: bytes, jpegSize: size });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated || upload.fields.has(part.fieldname)) {
          upload.malformed = true;
        }
        upload.fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    await upload.discard();
    // A refusal of our own, or the disk failing: not the client's fault.
    if (error instanceof HttpError || (error as NodeJS.ErrnoException).syscall) throw error;
    const { statusCode, code } = error as { statusCode?: number; code?: string };
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, `The photo is larger than ${maxFileBytes} bytes.`);
    if (statusCode === 413)
      throw new HttpError(413, 'The upload has more parts than a check-in or check-out.');
    throw new HttpError(400, 'The multipart body could not be read.');
  }
  return upload;
}
