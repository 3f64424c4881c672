// The two results of a recorded meeting, as tabs in the head of whichever panel shows: the final
// meeting notes and the Live Notes kept from the meeting. Only the selected tab is in the tab
// order; the arrow keys, Home and End move the selection and the focus with it.
import { useRef, type KeyboardEvent } from 'react';
import { pickText, useLanguage } from '../i18n/language.js';
import type { FinalOutputTab } from './controller/index.js';

const ORDER: readonly FinalOutputTab[] = ['final', 'live_notes'];

export function FinalOutputTabs({ selected, onSelect }: { selected: FinalOutputTab; onSelect(tab: FinalOutputTab): void }) {
  const language = useLanguage();
  const refs = useRef<Partial<Record<FinalOutputTab, HTMLButtonElement | null>>>({});
  const labels: Record<FinalOutputTab, string> = {
    final: pickText(language, '최종 회의록', 'Final notes'),
    live_notes: pickText(language, '라이브 노트', 'Live Notes'),
  };
  const move = (tab: FinalOutputTab) => {
    onSelect(tab);
    refs.current[tab]?.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.key === 'ArrowLeft' || event.key === 'Home' ? 'final' : event.key === 'ArrowRight' || event.key === 'End' ? 'live_notes' : null;
    if (target === null) return;
    event.preventDefault();
    move(target);
  };
  return (
    <div className="outputTabs" role="tablist" aria-label={pickText(language, '회의 결과 보기', 'Meeting result view')} onKeyDown={onKeyDown}>
      {ORDER.map((tab) => (
        <button
          key={tab}
          ref={(element) => {
            refs.current[tab] = element;
          }}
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
