// Phone: React Native's FormData takes a file part as { uri, name, type }.
import type { FormDataBuilder } from '../../core/serviceClient';

export const buildFormData: FormDataBuilder = async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part)
      form.append(part.name, { uri: part.file.uri, name: part.file.name, type: part.file.type } as unknown as Blob);
    else form.append(part.name, part.value);
  }
  return form;
};
