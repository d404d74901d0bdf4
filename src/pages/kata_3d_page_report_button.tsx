// The comparison screen's "Share report" button: the teacher's report on the verified pair, as a
// web page with its pictures, to the share sheet.

import { Share2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { BrowserFileSharer, type FileSharer } from '../platform/file_saver';
import type { TextMeasurer } from '../painting/svg_canvas';
import { useAppServices, useTexts } from '../shell/app_context';
import type { Kata3DPageController } from './kata_3d_page_controller';
import { shareWorkspaceReport, type WorkspaceReportSource } from './kata_3d_page_report';
import './kata_3d_page_report_button.css';

/** The pair of the last verification, or null when there is none to report on. */
function reportSource(controller: Kata3DPageController): WorkspaceReportSource | null {
  const s = controller.state;
  if (s.matchReport === null || s.masterProfile === null || s.sessionB === null) return null;
  // The profile's own recording, read whole (A while comparing, else B).
  const master = [s.sessionA, s.sessionB].find((x) => x !== null && x.id === s.profileSessionId) ?? null;
  if (master === null || s.profileFrames.length < 2) return null;
  return {
    master,
    masterFrames: s.profileFrames,
    student: s.sessionB,
    studentFrames: controller._framesB,
    profile: s.masterProfile,
    editedGateTimes: s.editedGateTimes,
    saved: !s.unsavedChanges,
    studentMarks: controller.studentMarksOfB,
  };
}

/** Texts measured by a canvas of the page, as the screen's painters measure them. */
function canvasMeasurer(): TextMeasurer | undefined {
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return undefined;
  return (text, font) => {
    context.font = font;
    return context.measureText(text).width;
  };
}

export function KataReportShareButton({
  controller,
  sharer,
}: {
  controller: Kata3DPageController;
  sharer?: FileSharer;
}) {
  const t = useTexts();
  const services = useAppServices();
  const texts = useRef(t);
  texts.current = t;
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const fileSharer = useMemo(() => sharer ?? new BrowserFileSharer(), [sharer]);
  const [busy, setBusy] = useState(false);
  if (controller.state.matchReport === null) return null;
  const share = async () => {
    const source = reportSource(controller);
    if (source === null) return;
    setBusy(true);
    await shareWorkspaceReport(
      {
        sharer: fileSharer,
        toast: services.toast,
        records: services.localDb,
        texts: () => texts.current,
        open: () => open.current,
        measureText: canvasMeasurer(),
      },
      source,
    );
    if (open.current) setBusy(false);
  };
  return (
    <button type="button" className="kata3d-share-report" disabled={busy} onClick={() => void share()}>
      <Share2 aria-hidden="true" />
      {t.shareReport}
    </button>
  );
}
