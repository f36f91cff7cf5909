// A document in the browser: downloaded under its name.
import type { DocumentFiles } from '../../core/ports';
import { downloadBlob } from './download.web';

export const documentFiles: DocumentFiles = {
  async hand(file) {
    downloadBlob(new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
  },
};
