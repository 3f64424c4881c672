// Imports one recorded live session into a meeting in a process of its own, so that a test can
// hold the import to limits a test worker must not have. The data folder comes from DATA_DIR.
// Prints one JSON line: {imported} with the answer, or {failed} with the error's code.
import { importLiveSession } from '../../server/notes/live/index.js';

const [sessionId] = process.argv.slice(2);
try {
  console.log(JSON.stringify({ imported: await importLiveSession(sessionId ?? '', { force: false }) }));
} catch (error) {
  const { code, message } = error as NodeJS.ErrnoException;
  console.log(JSON.stringify({ failed: code ?? message }));
}
