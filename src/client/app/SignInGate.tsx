// The sign-in gate: one centred card while nobody is signed in. The sign-in itself goes on in the
// system browser; the shell's auth-changed event brings the user in.
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { GoogleMark, Icon, type IconName } from '../ui/icons.js';

/**
 * The leading slash makes the path resolve from the root of the page's origin, whatever route is
 * showing.
 */
export const MASCOT_FACE_SRC = '/assets/mascot/face.png';

/**
 * Each row carries both languages, so switching language changes only the text picked. The English
 * text also serves as the React key, even on a Korean page, so it must stay unique across rows.
 */
const FEATURES: ReadonlyArray<{ icon: IconName; ko: string; en: string }> = [
  { icon: 'waves', ko: '실시간 전사', en: 'Live transcription' },
  { icon: 'translate', ko: '양방향 통역', en: 'Two-way interpretation' },
  { icon: 'spark', ko: 'AI 요약·질문', en: 'AI summaries and questions' },
];

/**
 * Keeps no state and shows no progress: a click only calls onSignIn, and the card stays until the
 * parent stops rendering it.
 */
export function SignInGate({ language, onSignIn }: { language: UiLanguage; onSignIn(): void }) {
  // The empty alt hides the mascot from screen readers, since the wordmark beside it is read as
  // text. The section takes its accessible name from the headline through the id gate-headline, so
  // both must change together. The headline's second line branches in JSX because the bold count
  // comes first in Korean but last in English.
  return (
    <main className="gate" lang={language}>
      <section className="gateCard" aria-labelledby="gate-headline">
        <div className="gateBrand">
          <img className="gateMascot" src={MASCOT_FACE_SRC} alt="" width={56} height={56} />
          <span className="wordmark">Varnelio</span>
        </div>
        <h1 id="gate-headline" className="gateHeadline">
          {pickText(language, 'API 키 없이, 로그인만 하면', 'Sign in and start')}
          <br />
          {language === 'ko' ? (
            <span className="gateSub">
              <strong>13개 언어</strong> 실시간 회의 전사·통역·요약
            </span>
          ) : (
            <span className="gateSub">
              Live meeting transcription, interpretation, and summaries in <strong>13 languages</strong>
            </span>
          )}
        </h1>
        <ul className="gateFeatures">
          {FEATURES.map((feature) => (
            <li key={feature.en}>
              <span className="gateFeatureIcon">
                <Icon name={feature.icon} />
              </span>
              {pickText(language, feature.ko, feature.en)}
            </li>
          ))}
        </ul>
        <button type="button" className="googleButton" onClick={onSignIn}>
          <GoogleMark />
          {pickText(language, 'Google로 로그인', 'Sign in with Google')}
        </button>
      </section>
    </main>
  );
}
