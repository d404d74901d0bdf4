// The session screen's "Share CSV" button.

import { Share2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeldoSession } from '../models/keldo_session';
import { BrowserFileSharer, type FileSharer } from '../platform/file_saver';
import { useAppServices, useTexts } from '../shell/app_context';
import { shareSessionCsv } from './session_detail_page_csv';
import type { TakeNames } from './session_export';

export function SessionCsvShareButton({
  session,
  names,
  sharer,
}: {
  session: KeldoSession;
  names: TakeNames;
  sharer?: FileSharer;
}) {
  const t = useTexts();
  const services = useAppServices();
  const texts = useRef(t);
  // Refreshed on each render, so a toast shown after a long share uses the latest texts, not those
  // from the click.
  texts.current = t;
  const open = useRef(true);
  useEffect(() => {
    // Set again because React's StrictMode runs the cleanup and then the effect once more in
    // development; otherwise the flag would stay false and no message would appear.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const fileSharer = useMemo(() => sharer ?? new BrowserFileSharer(), [sharer]);
  const [busy, setBusy] = useState(false);
  const share = async () => {
    setBusy(true);
    await shareSessionCsv(
      { sharer: fileSharer, toast: services.toast, texts: () => texts.current, open: () => open.current },
      session,
      names,
    );
    // A failed or cancelled share resolves too, so the button is enabled again; after unmounting
    // there is no state left to set.
    if (open.current) setBusy(false);
  };
  return (
    <button type="button" className="session-detail-csv" disabled={busy} onClick={() => void share()}>
      <Share2 aria-hidden="true" />
      {t.csvShareButton}
    </button>
  );
}
