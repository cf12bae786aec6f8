// Entry of a transfer thread. Under tsx (the app) the TypeScript module loads as it stands;
// where no loader is inherited (a test runner) it loads through tsx's own import. A bundled
// build puts a plain JavaScript transfer_worker.mjs of its own in this file's place.
try {
  await import('./transfer_thread.ts');
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  const { tsImport } = await import('tsx/esm/api');
  await tsImport('./transfer_thread.ts', import.meta.url);
}
