import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError, invalid, tooLarge, unsupported } from '../errors';
import { AnalysisBusyError, AnalysisFailedError } from '../adapters/analysisPool';
import { ImageDecodeError, ImageTooLargeError, MAX_PIXELS, sniffImage, type ImageKind } from '../adapters/images';
import type { UploadDecoder } from '../adapters/uploadDecoder';

export interface ImageUpload {
  bytes: Buffer;
  kind: ImageKind;
  fields: Record<string, string>;
}

/** The bounds of one upload (the multipart plugin's limits), each named when an upload passes it. */
export const UPLOAD_LIMITS = { files: 1, fields: 4, fieldSize: 2000, parts: 6, headerPairs: 50 } as const;

const LIMIT_TEXT: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'size',
  FST_FILES_LIMIT: `Send one file only, in the part "file" (at most ${UPLOAD_LIMITS.files}).`,
  FST_FIELDS_LIMIT: `The upload has too many text fields (at most ${UPLOAD_LIMITS.fields}).`,
  FST_PARTS_LIMIT: `The upload has too many parts (at most ${UPLOAD_LIMITS.parts}).`,
};

const sizeText = (maxBytes: number) => `The image must be at most ${Math.round(maxBytes / 1024 / 1024)} MB.`;

/** The documented form of an image upload: the part "file" and the named text fields. */
export function imageParts(fields: Record<string, string> = {}) {
  return Type.Object({
    file: Type.String({ format: 'binary', description: 'A JPEG, PNG or WebP image' }),
    ...Object.fromEntries(
      Object.entries(fields).map(([name, description]) => [
        name,
        Type.Optional(Type.String({ maxLength: UPLOAD_LIMITS.fieldSize, description })),
      ]),
    ),
  });
}

/**
 * Reads one image part "file" and any text fields; the image is recognised by content, not by its label.
 * Nothing is decoded here: `decodeUpload` does that on a thread, under the caller's analysis turn.
 */
export async function readImageUpload(request: FastifyRequest, maxBytes: number): Promise<ImageUpload> {
  if (!request.isMultipart()) throw unsupported('Send the image as multipart/form-data in a part named "file".');
  let bytes: Buffer | undefined;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file' && !bytes) bytes = data;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const limit = LIMIT_TEXT[code];
    if (limit) throw tooLarge(code === 'FST_REQ_FILE_TOO_LARGE' ? sizeText(maxBytes) : limit);
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'The upload could not be read. Please try again.');
  }
  if (!bytes || bytes.length === 0) throw invalid('file', 'An image file is required in the part "file"');
  if (bytes.length > maxBytes) throw tooLarge(sizeText(maxBytes));
  const kind = sniffImage(bytes);
  if (!kind) throw unsupported('Only JPEG, PNG or WebP images are accepted.');
  return { bytes, kind, fields };
}

function unreadable(error: unknown): never {
  if (error instanceof ImageTooLargeError)
    throw new HttpError(
      422,
      `The image could not be read: it has more than ${MAX_PIXELS / 1_000_000} megapixels. Please upload a smaller photo.`,
    );
  if (error instanceof ImageDecodeError)
    throw new HttpError(422, 'The image could not be read. Please upload another photo.');
  if (error instanceof AnalysisFailedError)
    throw new HttpError(422, 'The image could not be read in time. Please upload a smaller photo or another one.');
  if (error instanceof AnalysisBusyError)
    throw new HttpError(503, 'The image analyser is busy. Please try again in a moment.', { 'Retry-After': '5' });
  throw error;
}

/**
 * Decodes the upload whole off the serving thread and answers its pixels encoded afresh: what is kept when
 * the analyser returns no copy of its own. A file that merely starts like an image, hidden bytes after the
 * picture and camera metadata do not survive. Call it inside the user's analysis turn.
 */
export function decodeUpload(decoder: UploadDecoder, upload: ImageUpload): Promise<{ bytes: Buffer; kind: ImageKind }> {
  return decoder.clean(upload.bytes, upload.kind).catch(unreadable);
}
