// The empty comparison screen's way to something to compare: the demo recordings (a master and a
// student's attempt), stored as the history stores them, then listed at once.

import { FlaskConical } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { writeErrorText } from '../l10n/write_error_text';
import { useAppServices, useTexts } from '../shell/app_context';
import { storeDemoRecordings } from './demo_recordings';
import './kata_3d_page_demo.css';

export function LoadDemoRecordingsButton({ onLoaded }: { onLoaded: () => void }) {
  const services = useAppServices();
  const t = useTexts();
  // `load` goes on after an await, so it reads the texts through this ref: a language change in
  // the meantime still reaches the toast.
  const texts = useRef(t);
  texts.current = t;
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because the ref outlives a cleanup: when React runs the effect, its
    // cleanup and the effect once more, the flag would otherwise stay false and the button
    // disabled after a load.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const [busy, setBusy] = useState(false);
  const load = async () => {
    setBusy(true);
    let message: string;
    try {
      await storeDemoRecordings({ localDb: services.localDb, texts: texts.current, clock: () => Date.now() });
      message = texts.current.historyDemoLoaded;
      if (open.current) onLoaded();
    } catch (error) {
      message = texts.current.historyDemoError(writeErrorText(texts.current, error));
    }
    // Leaving the screen does not stop the storing; it only drops the callback, the reset and the
    // toast.
    if (!open.current) return;
    setBusy(false);
    services.toast.show(message);
  };
  return (
    <button
      type="button"
      className="button-filled kata3d-load-demo"
      disabled={busy}
      onClick={() => void load()}
    >
      <FlaskConical aria-hidden="true" />
      {t.historyLoadDemo}
    </button>
  );
}
