// Browser: the picked image is a blob: or data: address; read it and send its bytes as a Blob.
import type { FormDataBuilder } from '../../core/serviceClient';

export const buildFormData: FormDataBuilder = async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part) {
      const bytes = await (await fetch(part.file.uri)).blob();
      form.append(part.name, new Blob([bytes], { type: part.file.type }), part.file.name);
    } else {
      form.append(part.name, part.value);
    }
  }
  return form;
};
