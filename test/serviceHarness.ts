// Starts the real reference service on an ephemeral port with a fresh demo clinic, for contract tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { createServiceClient, type FormDataBuilder, type ServiceClient } from '../core/serviceClient';

/** Node's FormData with file parts read from file: addresses, as the phone sends them. */
const nodeFormData: FormDataBuilder = async (parts) => {
  // Parts are appended in the order given. A file part's address is turned into a path and read
  // whole into a Blob with its type and name; other parts go in as plain values.
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part)
      form.append(
        part.name,
        new Blob([readFileSync(fileURLToPath(part.file.uri))], { type: part.file.type }),
        part.file.name,
      );
    else form.append(part.name, part.value);
  }
  return form;
};

/**
 * Whoever starts a service owns it and has to call close, which stops the server and deletes its
 * data.
 */
export interface RunningService {
  api: ServiceClient;
  baseUrl: string;
  demoPassword: string;
  /** Signs in through the client and gives the token. */
  tokenFor(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startService(): Promise<RunningService> {
  // A new directory per call, so services started by different test files don't share a database.
  const dataDir = mkdtempSync(join(tmpdir(), 'cuspira-contract-'));
  const config = testConfig(dataDir, { seedDemo: true });
  const app: FastifyInstance = await buildApp(config);
  // Port 0 lets the system pick a free port, which can be read from the server only after listen
  // has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}/api/v1`;
  const api = createServiceClient({ baseUrl, buildFormData: nodeFormData });
  return {
    api,
    baseUrl,
    demoPassword: config.demoPassword,
    async tokenFor(email, password = config.demoPassword) {
      const res = await api.request({ method: 'POST', path: '/auth/login-json', body: { email, password } });
      // A refused sign-in throws, so callers get a token or a failed test and needn't check a
      // result.
      if (!res.ok) throw new Error(`sign-in failed for ${email}: ${res.failure.message}`);
      return (res.body as { access_token: string }).access_token;
    },
    async close() {
      // The app closes first, so the directory isn't removed while the service still works in it.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
