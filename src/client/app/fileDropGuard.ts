// A file dragged over or dropped on the window outside the import sheet must not replace the
// page with the file. Only the import sheet accepts dropped files; its own handlers run first.

function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  if (!types) return false;
  return Array.from(types).includes('Files');
}

export function installFileDropGuard(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const guard = (event: Event) => {
    if (carriesFiles(event as DragEvent)) event.preventDefault();
  };
  target.addEventListener('dragover', guard);
  target.addEventListener('drop', guard);
  return () => {
    target.removeEventListener('dragover', guard);
    target.removeEventListener('drop', guard);
  };
}
