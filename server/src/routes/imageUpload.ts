import type { Static, TObject } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyRequest } from 'fastify';
import { HttpError, invalid, tooLarge, unsupported } from '../errors';
import { checkPdf, PdfCheckError, sniffPdf } from '../adapters/documents';
import {
  checkImage,
  ImageDecodeError,
  ImageTooLargeError,
  MAX_PIXELS,
  normaliseImage,
  sniffImage,
  type CleanImage,
  type ImageKind,
} from '../adapters/images';

export interface ImageUpload {
  bytes: Buffer;
  kind: ImageKind;
  fields: Record<string, string>;
  /** The name the sender's device gave the file ('' when none). */
  filename: string;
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
  if (!bytes || bytes.length === 0) throw invalid('file', `A file is required in the part "file"`);
  if (bytes.length > maxBytes) throw tooLarge(`The ${what} must be at most ${Math.round(maxBytes / 1024 / 1024)} MB.`);
  return { bytes, fields, filename };
}

/** The text parts of a multipart upload against their schema (a multipart body bypasses the route's own). */
export function checkedFields<T extends TObject>(schema: T, fields: Record<string, string>): Static<T> {
  if (Value.Check(schema, fields)) return fields as Static<T>;
  const issue = [...Value.Errors(schema, fields)][0];
  const field = issue?.path.replace(/^\//, '') || 'body';
  throw new HttpError(422, [{ msg: `${field} is missing or not valid`, loc: ['body', field] }]);
}

async function checkedImage(parts: Parts): Promise<ImageUpload> {
  const kind = sniffImage(parts.bytes);
  if (!kind) throw unsupported('Only JPEG, PNG or WebP images are accepted.');
  await checkImage(parts.bytes, kind).catch(unreadable);
  return { bytes: parts.bytes, kind, fields: parts.fields, filename: parts.filename };
}

/** Reads one image part "file" and any text fields; the image is checked by content, not by its label. */
export async function readImageUpload(request: FastifyRequest, maxBytes: number): Promise<ImageUpload> {
  return checkedImage(await readParts(request, maxBytes, 'image'));
}

export type RecordFile =
  ({ type: 'image' } & ImageUpload) | { type: 'pdf'; bytes: Buffer; fields: Record<string, string>; filename: string };

/** Reads an image or a PDF document in the part "file", each checked by its content. */
export async function readRecordFile(request: FastifyRequest, maxBytes: number): Promise<RecordFile> {
  const parts = await readParts(request, maxBytes, 'file');
  if (!sniffPdf(parts.bytes)) {
    if (!sniffImage(parts.bytes)) throw unsupported('Only JPEG, PNG or WebP images and PDF documents are accepted.');
    return { type: 'image', ...(await checkedImage(parts)) };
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
  throw error;
}

/** The upload decoded and encoded afresh: pixels only, with their size. */
export function cleanCopy(upload: { bytes: Buffer; kind: ImageKind }): Promise<CleanImage> {
  return normaliseImage(upload.bytes, upload.kind).catch(unreadable);
}

/** What is kept of an upload: the analyser's own copy, or a clean copy of the upload. */
export async function storedCopy(
  upload: ImageUpload,
  analysed: { bytes: Buffer; kind: ImageKind } | undefined,
): Promise<{ bytes: Buffer; kind: ImageKind }> {
  return analysed ?? (await cleanCopy(upload));
}
