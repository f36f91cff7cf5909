import { start, workersFrom } from './cluster';
import { loadConfig } from './config';

// WORKERS=1 (the default) is one process; more fork workers that share the database and the port.
start(loadConfig(), workersFrom(process.env)).catch((error) => {
  console.error(error);
  process.exit(1);
});
