// The live stage's right rail: Live Notes and, when the assistant is on, its panel. Both stay
// mounted while hidden so their own state (an open edit, a typed question) survives tab changes.
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { LiveNotesPanel, type LiveNotesPanelProps } from './LiveNotesPanel.js';
import { liveWorkspaceReducer, type LiveWorkspaceAction, type LiveWorkspaceState } from './workspace.js';

/** What the rail hands the assistant panel on top of its own inputs. */
export interface VimmoRailControls {
  detached: boolean;
  onDetach(): void;
  onReattach(): void;
  onShowLiveNotes(): void;
  /** Shows the transcript surface, then highlights the cited line. */
  onOpenMeetingEvidence(evidence: { sourceLineId: string }): void;
}

/** The slot for the in-meeting assistant panel: the host draws it with the rail's controls. */
export interface VimmoSlot {
  /** The assistant's current message, which the stage follows while it listens or answers. */
  message?: { id: string; status: string } | null;
  render(controls: VimmoRailControls): ReactNode;
}

/**
 * The in-meeting assistant as the live screens see it, handed in by the composition root: the
 * message it shows as current (the same object until it changes) and its panel.
 */
export interface LiveAssistant {
  subscribe(listener: () => void): () => void;
  currentMessage(): { id: string; status: string } | null;
  Panel: ComponentType<VimmoRailControls>;
}

export interface LiveWorkspaceRailProps {
  language: UiLanguage;
  state: LiveWorkspaceState;
  onStateChange(state: LiveWorkspaceState): void;
  liveNotesProps: LiveNotesPanelProps;
  vimmoProps?: VimmoSlot;
  onOpenVimmoEvidence?: (evidence: { sourceLineId: string }) => void;
}

export function LiveWorkspaceRail({ language, state, onStateChange, liveNotesProps, vimmoProps, onOpenVimmoEvidence }: LiveWorkspaceRailProps) {
  const t = (ko: string, en: string) => pickText(language, ko, en);
  const shown = vimmoProps ? state.activeView : 'notes';
  const detached = vimmoProps !== undefined && state.vimmoDetached;
  const dispatch = (action: LiveWorkspaceAction) => onStateChange(liveWorkspaceReducer(state, action));
  const vimmoTab = useRef<HTMLButtonElement>(null);
  const wasDetached = useRef(detached);
  useEffect(() => {
    if (wasDetached.current && !detached && shown === 'vimmo') {
      const frame = requestAnimationFrame(() => vimmoTab.current?.focus());
      wasDetached.current = detached;
      return () => cancelAnimationFrame(frame);
    }
    wasDetached.current = detached;
    return undefined;
  }, [detached, shown]);

  return (
    <aside className={detached ? 'liveRail detached' : 'liveRail'} aria-label={t('회의 작업 공간', 'Meeting workspace')} data-detached={detached || undefined}>
      <div className="railTabs" role="tablist" aria-label={t('오른쪽 작업 공간', 'Right rail workspace')}>
        <button type="button" role="tab" aria-selected={shown === 'notes'} onClick={() => dispatch({ type: 'select', view: 'notes' })}>
          {t('라이브 노트', 'Live Notes')}
        </button>
        {vimmoProps ? (
          <button ref={vimmoTab} type="button" role="tab" aria-selected={shown === 'vimmo' && !detached} onClick={() => dispatch({ type: 'select', view: 'vimmo' })}>
            {t('빔모', 'Vimmo')}
          </button>
        ) : null}
        {detached ? <span className="tag">{t('분리됨', 'Detached')}</span> : null}
      </div>
      <div className="railView notes" hidden={shown !== 'notes'}>
        <LiveNotesPanel {...liveNotesProps} />
      </div>
      {vimmoProps ? (
        <div className={detached ? 'railView vimmo floating' : 'railView vimmo'} hidden={!(shown === 'vimmo' || detached)}>
          {vimmoProps.render({
            detached,
            onDetach: () => dispatch({ type: 'detach_vimmo' }),
            onReattach: () => dispatch({ type: 'reattach_vimmo' }),
            onShowLiveNotes: () => dispatch({ type: 'select', view: 'notes' }),
            onOpenMeetingEvidence: (evidence) => onOpenVimmoEvidence?.(evidence),
          })}
        </div>
      ) : null}
    </aside>
  );
}
