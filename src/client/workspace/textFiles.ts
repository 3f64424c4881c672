// Copying and saving transcript text. A saved file's name comes from a meeting title, which the
// user or the service chose: path separators and control characters never reach the file name.

/** The system clipboard through the page; false for blank text or a refused write. */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  if (text.trim() === '') return false;
  try {
    const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?: (value: string) => Promise<void> } } }).navigator?.clipboard;
    if (typeof clipboard?.writeText !== 'function') return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what this removes
const UNSAFE_NAME_CHARACTERS = /[/\\:\u0000-\u001f\u007f-\u009f]/g;

/** The name without "/", "\", ":" and control characters; "transcript.txt" when nothing is left. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME_CHARACTERS, '').trim();
  // A name of dots alone would name a folder on some systems.
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'transcript.txt' : cleaned;
}

/** Offers the text as a download; nothing for blank text. */
export function downloadTextFile(name: string, text: string): void {
  if (text.trim() === '') return;
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = safeFileName(name);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has handed the blob to the browser; a later revoke keeps slow engines safe.
    setTimeout(() => URL.revokeObjectURL(address), 30_000);
  }
}
