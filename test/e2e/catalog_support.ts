import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../../backend/server';
import { catalogFixture, writeCatalogFiles } from '../backend/catalog_fixture';
import { test as base } from './support';

/** The test fixtures with a backend that serves an eleven-game catalog and its files. */
export const catalogTest = base.extend<{ files: string }>({
  // eslint-disable-next-line no-empty-pattern
  files: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-catalog-files-'));
    writeCatalogFiles(dir);
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
  backend: async ({ files }, use) => {
    const backend = await startBackend({ catalog: catalogFixture(11), filesDir: files });
    await use(backend);
    await backend.close();
  },
});
