import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { ResultScreenLayout } from './ResultScreenLayout';

export const failureTexts = {
  title: 'تشخیص ناموفق',
  message: 'امکان تایید هویت وجود ندارد.\nلطفا دوباره تلاش کنید.',
  reasonsHeading: 'دلایل احتمالی:',
  reasons: ['چهره به وضوح قابل مشاهده نیست', 'نور محیط کافی نیست', 'چهره در سیستم ثبت نشده است'],
  retry: 'تلاش مجدد',
} as const;

/** One reason: its text, aligned right, with a round bullet on its right. */
function _buildReasonItem(reason: string) {
  return (
    <li key={reason} className="result__reason">
      <span className="result__reason-text">{reason}</span>
      <span className="result__bullet" aria-hidden="true" />
    </li>
  );
}

/**
 * The screen of a scan that named nobody: the message, the possible reasons, and "تلاش مجدد",
 * which goes back to the home screen (it starts no scan by itself).
 */
export function RecognitionFailureScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <ResultScreenLayout
      tone="failure"
      mark={icons.close}
      title={failureTexts.title}
      message={failureTexts.message}
      card={
        <>
          <h2 className="result__reasons-heading">{failureTexts.reasonsHeading}</h2>
          <ul className="result__reasons">{failureTexts.reasons.map(_buildReasonItem)}</ul>
        </>
      }
      actions={
        <button type="button" className="result__button result__button--retry" onClick={onRetry}>
          <Icon src={icons.refresh} size={22} />
          <span>{failureTexts.retry}</span>
        </button>
      }
    />
  );
}
