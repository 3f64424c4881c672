// Runs the local backend in a process of its own for the HTTP tests: the TypeScript sources are
// loaded through the test tool chain's module loader, the data folder comes from the command
// line, and the chosen address is announced on one line starting with "READY ".
import { createServer } from 'vite';

const [root, dataDir] = process.argv.slice(2);
const loader = await createServer({
  root,
  configFile: false,
  logLevel: 'silent',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const backend = await loader.ssrLoadModule('/server/index.ts');
const handle = await backend.startBackend({ port: 0, dataDir });
process.stdout.write(`READY ${JSON.stringify({ url: handle.url })}\n`);
process.on('SIGTERM', () => {
  void handle.close().finally(() => process.exit(0));
});
