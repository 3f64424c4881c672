// The folder name dialog's submission state machine. One submission at a time; its outcome is
// applied only while it is still the current one. "Continue in background" closes the dialog and
// leaves the request running: its failure then comes as an alert, its end as a list refresh.
// Signing out silences every running submission.
import type { Folder } from '../service/contract.js';
import { folderErrorText, normalizeFolderName } from './folderRequests.js';
import type { UiLanguage } from '../i18n/uiLanguage.js';

export type FolderDialogMode = { mode: 'create' } | { mode: 'rename'; folder: Folder };

export interface FolderDialogView {
  dialog: FolderDialogMode | null;
  busy: boolean;
  error: string | null;
  /** Raised at every opening, so each opening draws a fresh dialog. */
  opening: number;
}

/**
 * Shared between a running submit and whoever dismisses it: close and signOut write the dismissal,
 * and submit reads it after its request settles to decide what may still be shown.
 */
interface FolderSubmission {
  dismissal: 'none' | 'background' | 'signed-out';
}

export interface FolderDialogDeps {
  create(name: string): Promise<Folder>;
  rename(folderId: string, name: string): Promise<Folder>;
  refreshList(): void;
  openLibraryFolder(folderId: string): void;
  alert(text: string): void;
  language(): UiLanguage;
}

export class FolderDialogController {
  private view: FolderDialogView = { dialog: null, busy: false, error: null, opening: 0 };
  /**
   * The submission the open dialog is waiting for. It is null after close, even though that
   * request may still be running.
   */
  private current: FolderSubmission | null = null;
  /**
   * Also holds submissions sent to the background, so signOut can reach those that current no
   * longer points to.
   */
  private readonly running = new Set<FolderSubmission>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: FolderDialogDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): FolderDialogView => this.view;

  private set(patch: Partial<FolderDialogView>): void {
    this.view = { ...this.view, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  openCreate(): void {
    this.set({ dialog: { mode: 'create' }, busy: false, error: null, opening: this.view.opening + 1 });
  }

  openRename(folder: Folder): void {
    this.set({ dialog: { mode: 'rename', folder }, busy: false, error: null, opening: this.view.opening + 1 });
  }

  close(): void {
    // The mark must be set before the reference is dropped: it is the only thing that tells the
    // waiting submit to report by alert and refresh.
    if (this.current) this.current.dismissal = 'background';
    this.current = null;
    this.set({ dialog: null, busy: false, error: null });
  }

  signOut(): void {
    for (const submission of this.running) submission.dismissal = 'signed-out';
    this.running.clear();
    this.current = null;
    // Listeners are not called when there is nothing on screen to clear.
    if (this.view.dialog || this.view.busy || this.view.error) this.set({ dialog: null, busy: false, error: null });
  }

  async submit(rawName: string): Promise<void> {
    const dialog = this.view.dialog;
    if (!dialog || this.view.busy || this.current) return;
    const name = normalizeFolderName(rawName);
    if (name === '') return;
    // Both names are compared in normalized form, so a change in white space alone closes the
    // dialog without a request.
    if (dialog.mode === 'rename' && name === normalizeFolderName(dialog.folder.name)) {
      this.close();
      return;
    }
    const submission: FolderSubmission = { dismissal: 'none' };
    this.current = submission;
    this.running.add(submission);
    this.set({ busy: true, error: null });
    try {
      const folder = dialog.mode === 'create' ? await this.deps.create(name) : await this.deps.rename(dialog.folder.id, name);
      // The dismissal may have changed during the await. A background submission leaves its
      // refresh to the finally block, and a signed-out one does nothing more.
      if (submission.dismissal === 'none') {
        this.current = null;
        this.set({ dialog: null, busy: false, error: null });
        this.deps.refreshList();
        if (dialog.mode === 'create' && folder && typeof folder.id === 'string') this.deps.openLibraryFolder(folder.id);
      }
    } catch (error) {
      const text = folderErrorText(error, this.deps.language());
      if (submission.dismissal === 'background') this.deps.alert(text);
      else if (submission.dismissal === 'none' && this.current === submission) this.set({ error: text });
    } finally {
      this.running.delete(submission);
      if (submission.dismissal === 'background') this.deps.refreshList();
      // After a close and a reopening, a newer submission may be current; this test keeps the
      // older one from ending its busy state. The patch touches only busy, so an error text set
      // above stays visible.
      if (this.current === submission) {
        this.current = null;
        this.set({ busy: false });
      }
    }
  }
}
