// A document in the browser: downloaded under its name.
import type { DocumentFiles } from '../../core/ports';

export const documentFiles: DocumentFiles = {
  async hand(file) {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the address is not needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
