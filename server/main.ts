// Standalone run of the local backend. The server frame is not part of this build yet, so the
// program says so instead of pretending to serve.
console.error('[backend] the local backend is not part of this build yet; nothing to start');
process.exitCode = 1;
