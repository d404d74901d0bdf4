// The options screen's block that brings the first-run guide back on the home screen.

import { BookOpen } from 'lucide-react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useAppServices, useNavigation } from '../shell/app_context';
import { sharedFirstRunGuide } from '../widgets/first_run_guide';

/**
 * Reopening the guide is a saved setting, so the button waits for the store's answer before
 * leaving the screen.
 */
export function GuideSection({ t }: { t: AppLocalizations }) {
  const navigation = useNavigation();
  const services = useAppServices();
  const show = async () => {
    // False means the choice was not saved; the user is told by a toast, and the screen goes back
    // in either case. The toast belongs to the app's services rather than to this section, which
    // may be gone by then.
    const saved = await sharedFirstRunGuide().reopen();
    if (!saved) services.toast.show(t.guideNotSaved);
    navigation.back();
  };
  return (
    <section className="card options-section" aria-labelledby="options-guide">
      <h2 id="options-guide" className="options-heading">
        <BookOpen aria-hidden="true" />
        {t.guideOptionsHeading}
      </h2>
      <p className="options-explanation">{t.guideOptionsText}</p>
      <div className="options-backup-buttons">
        <button type="button" onClick={() => void show()}>
          {t.guideOptionsShow}
        </button>
      </div>
    </section>
  );
}
