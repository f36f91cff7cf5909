// Picking one image for an AI scan, shared by the tooth-photo and the X-ray screens.
import { errorMessage } from './errorMessage';
import type { Platform } from './ports';
import { textOf } from './records';
import type { FilePart } from './serviceClient';

export type ImageSource = 'camera' | 'library';

/** The texts each screen words its own way. */
export interface ImageSelectionTexts {
  cameraDenied: string;
  libraryDenied: string;
  failed: string;
}

/** Every upload says JPEG, whatever the picked file really is; the service reads the bytes. */
export const UPLOAD_CONTENT_TYPE = 'image/jpeg';

/**
 * Asks for the permission of the source on every press, opens the picker and gives the local
 * address of the first image; undefined when refused, cancelled or failed (after its alert).
 * `alive` is checked after every wait, so a screen that went shows no alert.
 */
export async function selectImage(
  platform: Pick<Platform, 'imagePicker' | 'alerts' | 'log'>,
  source: ImageSource,
  texts: ImageSelectionTexts,
  alive: () => boolean,
): Promise<string | undefined> {
  const { imagePicker, alerts, log } = platform;
  try {
    const granted =
      source === 'camera' ? await imagePicker.requestCameraPermission() : await imagePicker.requestLibraryPermission();
    if (!alive()) return undefined;
    if (!granted) {
      alerts.show('Permission Denied', source === 'camera' ? texts.cameraDenied : texts.libraryDenied);
      return undefined;
    }
    const result = source === 'camera' ? await imagePicker.takePhoto() : await imagePicker.chooseFromLibrary();
    if (!alive() || result.cancelled) return undefined;
    const uri = result.images[0]?.uri;
    return uri ? uri : undefined;
  } catch (error) {
    if (!alive()) return undefined;
    log.error('Image selection error:', errorMessage(error));
    alerts.show('Error', texts.failed);
    return undefined;
  }
}

/** The text after the last "/" of a local address; the fallback when that is empty. */
export function uploadFileName(uri: string, fallback: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  return last === '' ? fallback : last;
}

/** The "file" part of a scan upload. */
export function imageFilePart(uri: string, fallbackName: string): FilePart {
  return { uri, name: uploadFileName(uri, fallbackName), type: UPLOAD_CONTENT_TYPE };
}

/** The service's image for the scan when it sent one, else the picked one. */
export function previewUri(state: {
  selectedImageUri: string | undefined;
  detectionResult: { image_url?: unknown } | undefined;
}): string | undefined {
  return textOf(state.detectionResult?.image_url) ?? state.selectedImageUri;
}
