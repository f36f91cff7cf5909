// Prints the newest mails of the local outbox, so a local user can read their codes.
// Usage: npm run outbox [-- COUNT]
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { readOutbox } from '../src/adapters/outboxReader';

const count = Math.max(1, Number(process.argv[2]) || 5);
const dir = join(loadConfig().dataDir, 'outbox');
const mails = readOutbox(dir, count);
if (!mails.length) {
  console.log(`No mail in ${dir} yet.`);
} else {
  for (const m of mails) {
    console.log(`── ${m.date}\nTo: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`);
  }
}
