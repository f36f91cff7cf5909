// npm run contract: writes the OpenAPI document and the client's types generated from it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contractFiles, ROOT } from './contractFiles';

void (async () => {
  for (const { file, text } of await contractFiles()) {
    writeFileSync(join(ROOT, file), text);
    console.log(`wrote ${file}`);
  }
})();
