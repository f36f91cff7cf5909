import { Type, type Static, type TObject } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyRequest } from 'fastify';
import { HttpError, invalid, tooLarge, unsupported } from '../errors';
import { AnalysisBusyError, AnalysisFailedError } from '../adapters/analysisPool';
import { checkPdf, PdfCheckError, sniffPdf } from '../adapters/documents';
import {
  checkImage,
  ImageDecodeError,
  ImageTooLargeError,
  MAX_PIXELS,
  sniffImage,
  type CleanImage,
  type ImageKind,
} from '../adapters/images';
import type { UploadDecoder } from '../adapters/uploadDecoder';

export interface ImageUpload {
  bytes: Buffer;
  kind: ImageKind;
  fields: Record<string, string>;
  /** The name the sender's device gave the file ('' when none). */
  filename: string;
}

/**
 * The bounds of one upload (the multipart plugin's limits), each named when an upload passes it. A text field
 * holds up to 8 000 bytes, so a caption of 2 000 characters in any script fits.
 */
export const UPLOAD_LIMITS = { files: 1, fields: 4, fieldSize: 8000, parts: 6, headerPairs: 50 } as const;

const LIMIT_TEXT: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'size',
  FST_FILES_LIMIT: `Send one file only, in the part "file" (at most ${UPLOAD_LIMITS.files}).`,
  FST_FIELDS_LIMIT: `The upload has too many text fields (at most ${UPLOAD_LIMITS.fields}).`,
  FST_PARTS_LIMIT: `The upload has too many parts (at most ${UPLOAD_LIMITS.parts}).`,
};

const sizeText = (what: string, maxBytes: number) =>
  `The ${what} must be at most ${Math.round(maxBytes / 1024 / 1024)} MB.`;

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

interface Parts {
  bytes: Buffer;
  fields: Record<string, string>;
  filename: string;
}

async function readParts(request: FastifyRequest, maxBytes: number, what: string): Promise<Parts> {
  if (!request.isMultipart()) throw unsupported(`Send the ${what} as multipart/form-data in a part named "file".`);
  let bytes: Buffer | undefined;
  let filename = '';
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file' && !bytes) {
          bytes = data;
          filename = part.filename ?? '';
        }
      } else if (typeof part.value === 'string') {
        // A text field cut at the part limit would be kept as half of what was sent.
        if (part.valueTruncated) throw invalid(part.fieldname, `${part.fieldname} is too long`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const limit = LIMIT_TEXT[code];
    if (limit) throw tooLarge(code === 'FST_REQ_FILE_TOO_LARGE' ? sizeText(what, maxBytes) : limit);
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'The upload could not be read. Please try again.');
  }
  if (!bytes || bytes.length === 0)
    throw invalid('file', `${what === 'image' ? 'An image file' : 'A file'} is required in the part "file"`);
  if (bytes.length > maxBytes) throw tooLarge(sizeText(what, maxBytes));
  return { bytes, fields, filename };
}

/** The text parts of a multipart upload against their schema (a multipart body bypasses the route's own). */
export function checkedFields<T extends TObject>(schema: T, fields: Record<string, string>): Static<T> {
  if (Value.Check(schema, fields)) return fields as Static<T>;
  const issue = [...Value.Errors(schema, fields)][0];
  const field = issue?.path.replace(/^\//, '') || 'body';
  throw new HttpError(422, [{ msg: `${field} is missing or not valid`, loc: ['body', field] }]);
}

function recognisedImage(parts: Parts): ImageUpload {
  const kind = sniffImage(parts.bytes);
  if (!kind) throw unsupported('Only JPEG, PNG or WebP images are accepted.');
  return { bytes: parts.bytes, kind, fields: parts.fields, filename: parts.filename };
}

/**
 * Reads one image part "file" and any text fields; the image is recognised by content, not by its label.
 * Nothing is decoded here: `decodeUpload` does that on a thread, under the caller's analysis turn.
 */
export async function readImageUpload(request: FastifyRequest, maxBytes: number): Promise<ImageUpload> {
  return recognisedImage(await readParts(request, maxBytes, 'image'));
}

export type RecordFile =
  ({ type: 'image' } & ImageUpload) | { type: 'pdf'; bytes: Buffer; fields: Record<string, string>; filename: string };

/** Reads an image or a PDF document in the part "file", each recognised by its content. */
export async function readRecordFile(request: FastifyRequest, maxBytes: number): Promise<RecordFile> {
  const parts = await readParts(request, maxBytes, 'file');
  if (!sniffPdf(parts.bytes)) {
    if (!sniffImage(parts.bytes)) throw unsupported('Only JPEG, PNG or WebP images and PDF documents are accepted.');
    return { type: 'image', ...recognisedImage(parts) };
  }
  try {
    checkPdf(parts.bytes);
  } catch (error) {
    if (error instanceof PdfCheckError)
      throw new HttpError(422, `The PDF could not be accepted: ${error.message}. Please upload another file.`);
    throw error;
  }
  return { type: 'pdf', bytes: parts.bytes, fields: parts.fields, filename: parts.filename };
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

/** The upload's pixels encoded afresh, with their size (read from the fresh copy, which is the service's own). */
export async function cleanCopy(decoder: UploadDecoder, upload: ImageUpload): Promise<CleanImage> {
  const clean = await decodeUpload(decoder, upload);
  const { width, height } = await checkImage(clean.bytes, clean.kind).catch(unreadable);
  return { ...clean, width, height };
}
