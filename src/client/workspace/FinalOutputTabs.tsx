// The two results of a recorded meeting, as tabs in the head of whichever panel shows: the final
// meeting notes and the Live Notes kept from the meeting. Only the selected tab is in the tab
// order; the arrow keys, Home and End move the selection and the focus with it.
//
// The tabs stand in the head of the panel they show, so a move mounts them anew in the other
// panel: the host keeps the focus request across that remount.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { pickText, useLanguage } from '../i18n/language.js';
import type { FinalOutputTab } from './controller/index.js';

const ORDER: readonly FinalOutputTab[] = ['final', 'live_notes'];

/** Where a keyboard move asks for the focus, kept by the host. */
export interface TabFocusRequests {
  request(tab: FinalOutputTab): void;
  /** True once for a request of this tab (the request is then cleared). */
  take(tab: FinalOutputTab): boolean;
}

export function useTabFocusRequests(): TabFocusRequests {
  const [requests] = useState<TabFocusRequests>(() => {
    let wanted: FinalOutputTab | null = null;
    return {
      request: (tab) => {
        wanted = tab;
      },
      take: (tab) => {
        if (wanted !== tab) return false;
        wanted = null;
        return true;
      },
    };
  });
  return requests;
}

export interface FinalOutputTabsProps {
  selected: FinalOutputTab;
  onSelect(tab: FinalOutputTab): void;
  focus: TabFocusRequests;
}

export function FinalOutputTabs({ selected, onSelect, focus }: FinalOutputTabsProps) {
  const language = useLanguage();
  const finalTab = useRef<HTMLButtonElement | null>(null);
  const liveTab = useRef<HTMLButtonElement | null>(null);
  const labels: Record<FinalOutputTab, string> = {
    final: pickText(language, '최종 회의록', 'Final notes'),
    live_notes: pickText(language, '라이브 노트', 'Live Notes'),
  };
  useEffect(() => {
    if (focus.take(selected)) (selected === 'final' ? finalTab : liveTab).current?.focus();
  });
  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.key === 'ArrowLeft' || event.key === 'Home' ? 'final' : event.key === 'ArrowRight' || event.key === 'End' ? 'live_notes' : null;
    if (target === null) return;
    event.preventDefault();
    if (target === selected) {
      (target === 'final' ? finalTab : liveTab).current?.focus();
      return;
    }
    focus.request(target);
    onSelect(target);
  };
  return (
    <div className="outputTabs" role="tablist" aria-label={pickText(language, '회의 결과 보기', 'Meeting result view')} onKeyDown={onKeyDown}>
      {ORDER.map((tab) => (
        <button
          key={tab}
          ref={tab === 'final' ? finalTab : liveTab}
          type="button"
          role="tab"
          className={tab === selected ? 'outputTab selected' : 'outputTab'}
          aria-selected={tab === selected}
          tabIndex={tab === selected ? 0 : -1}
          onClick={() => onSelect(tab)}
        >
          {labels[tab]}
        </button>
      ))}
    </div>
  );
}
