// Prints the newest mails of the local outbox, so a local user can read their codes.
// Usage: npm run outbox [-- COUNT]
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { readOutbox } from '../src/adapters/outboxReader';
import { visible } from './visible';

const count = Math.max(1, Number(process.argv[2]) || 5);
const dir = join(loadConfig().dataDir, 'outbox');
const mails = readOutbox(dir, count);
if (!mails.length) {
  console.log(`No mail in ${dir} yet.`);
} else {
  for (const m of mails) {
    // The body keeps its line breaks; everything else a person typed (a doctor's name in a notice) is shown, not obeyed.
    const text = m.text.split(/\r?\n/).map(visible).join('\n');
    console.log(`── ${visible(m.date)}\nTo: ${visible(m.to)}\nSubject: ${visible(m.subject)}\n\n${text}\n`);
  }
}
