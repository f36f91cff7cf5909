import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// Patients' data lives in these files: only the service's own user may read them.

/** Creates the folder (and its parents) readable by the owner alone; an existing folder is left as it is. */
export function makePrivateDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Makes sure the file exists and is the owner's alone, before a library opens it with its own mode. */
export function makePrivateFile(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
}
