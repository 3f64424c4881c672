// Error details that leave the main process. A failing request can carry the Authorization header
// value in its message (the HTTP client quotes an invalid header value in full), so every secret
// in play is blotted out before the details reach a client.
import { redactSecrets } from './redaction.js';
import { errorMessage } from './values.js';

export interface ErrorDetails {
  name: string;
  message: string;
}

export function errorDetails(error: unknown, secrets: readonly string[] = []): ErrorDetails {
  const name = error instanceof Error ? error.name : 'Error';
  return { name, message: redactSecrets(errorMessage(error), secrets) };
}
