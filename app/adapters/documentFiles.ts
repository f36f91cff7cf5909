// A document on a phone: written to the app's cache, then offered through the share sheet (save, print, send).
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { DocumentFiles } from '../../core/ports';

export const documentFiles: DocumentFiles = {
  async hand(file) {
    const copy = new File(Paths.cache, file.name);
    if (copy.exists) copy.delete();
    copy.create();
    copy.write(file.bytes);
    await Sharing.shareAsync(copy.uri, { mimeType: file.type, dialogTitle: file.name, UTI: 'com.adobe.pdf' });
  },
};
