// A file on a phone: the system's document picker, copied into the app's cache so the upload can read it.
import * as DocumentPicker from 'expo-document-picker';
import type { FilePicker } from '../../core/ports';

export const filePicker: FilePicker = {
  async pickFile(types) {
    const result = await DocumentPicker.getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return { uri: asset.uri, name: asset.name, type: asset.mimeType ?? types[0] ?? 'application/octet-stream' };
  },
};
