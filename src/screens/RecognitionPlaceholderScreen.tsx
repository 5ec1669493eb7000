/*
 * Shows a fixed notice: a heading, a half-transparent face icon, a line of text and one button. It
 * starts no scan and holds no state of its own. The button's only effect is to call close on the
 * ScreenHandle passed in by whoever opened the screen.
 */
import type { ScreenHandle } from '../app/Navigator';
import { GradientBackground } from '../theme/GradientBackground';
import { Icon } from '../widgets/Icon';
import { assetImages, icons } from '../widgets/icons';
import './RecognitionPlaceholderScreen.css';

/** Stands where the recognition screen goes until it is built; the close control returns. */
export function RecognitionPlaceholderScreen({ screen }: { screen: ScreenHandle }) {
  return (
    <GradientBackground>
      <div className="recognition-placeholder">
        <h1>تشخیص چهره</h1>
        <Icon src={assetImages.faceId} size={160} color="rgba(255, 255, 255, 0.5)" />
        <p>این بخش به‌زودی آماده می‌شود.</p>
        <button
          type="button"
          className="recognition-placeholder__close"
          aria-label="بستن"
          onClick={() => screen.close()}
        >
          <Icon src={icons.close} size={30} />
        </button>
      </div>
    </GradientBackground>
  );
}
