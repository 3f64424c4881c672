// What a list shows when it could not be loaded: the reason and a way to try again.
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';

export function LoadFailedNotice(props: { className: string; message: string; onRetry: () => void; language: UiLanguage }) {
  return (
    <div className={props.className}>
      <p>{props.message}</p>
      <button type="button" className="button secondary small" onClick={props.onRetry}>
        {pickText(props.language, '다시 시도', 'Try again')}
      </button>
    </div>
  );
}
