// The summary flow choice: summarize at once, or stop for the user to name the speakers first.
import { pickText, useLanguage } from '../i18n/language.js';
import type { SummaryFlow } from './uploadState.js';

export function CreationOptions({ flow, onChange, disabled }: { flow: SummaryFlow; onChange(flow: SummaryFlow): void; disabled?: boolean }) {
  const language = useLanguage();
  const choice = flow === 'speakers' ? pickText(language, '화자 먼저 확인', 'Review speakers first') : pickText(language, '바로 요약', 'Summarize automatically');
  return (
    <details className="creationOptions">
      <summary>
        {pickText(language, '선택 설정', 'Optional settings')} <span className="creationChoice">· {choice}</span>
      </summary>
      <label className="checkRow">
        <input type="checkbox" checked={flow === 'speakers'} disabled={disabled} onChange={(event) => onChange(event.currentTarget.checked ? 'speakers' : 'auto')} />
        <span>{pickText(language, '요약 전에 화자 이름 확인', 'Review speaker names before summary')}</span>
      </label>
      <p className="help">
        {pickText(
          language,
          '이름을 먼저 정확히 지정해야 할 때만 켜세요. 끄면 바로 요약하고, 이름은 나중에 바꿀 수 있어요.',
          'Turn this on only when names must be exact up front. Otherwise, the summary starts right away and you can rename speakers later.',
        )}
      </p>
    </details>
  );
}
