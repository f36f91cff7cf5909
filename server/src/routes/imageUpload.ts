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
    if (
      code === 'FST_REQ_FILE_TOO_LARGE' ||
      code === 'FST_FILES_LIMIT' ||
      code === 'FST_PARTS_LIMIT' ||
      code === 'FST_FIELDS_LIMIT'
    ) {
      throw tooLarge(`The image must be at most ${Math.round(maxBytes / 1024 / 1024)} MB.`);
    }
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'The upload could not be read. Please try again.');
  }
  if (!bytes || bytes.length === 0) throw invalid('file', 'An image file is required in the part "file"');
  if (bytes.length > maxBytes) throw tooLarge(`The image must be at most ${Math.round(maxBytes / 1024 / 1024)} MB.`);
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
