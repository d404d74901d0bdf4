// The pictures of the teacher's web-page report, drawn by the same painters as the comparison
// screen onto an SVG canvas: the timing bars of every gate and segment, and the two tip paths seen
// from above. Each picture is an inline SVG element with its own ids, its texts escaped.

import { localizationsFor } from '../l10n/app_localizations';
import { reportTextsFor } from '../l10n/texts/report_texts';
import type { KataAdviceLanguage } from '../analysis/kata_technique_advice_service';
import { cssColor, type Canvas2D, type Painter, type Size } from '../painting/canvas2d';
import { estimatedTextWidth, SvgCanvas, type TextMeasurer } from '../painting/svg_canvas';
import { TipPathsTopPainter, tipPathsTopHeight, tipPathsTopInputOf } from '../painting/tip_paths_top_painter';
import {
  timingBarsOf,
  VerificationBarsPainter,
  verificationBarsHeight,
} from '../painting/verification_bars_painter';
import type { AnalysisResult } from './kata_report_input';

/** Width of the pictures in logical pixels: a phone's width; the page scales them down to fit. */
export const REPORT_PICTURE_WIDTH = 360;
const PANEL_COLOUR = 0xff14202a;

export interface ReportPictureOptions {
  /** Measures texts as the painters lay them out; the browser passes its canvas's measure. */
  readonly measureText?: TextMeasurer;
}

export interface ReportPictures {
  /** The timing bars, an SVG element. */
  readonly bars: string;
  /** The tip paths seen from above, an SVG element. */
  readonly tipPaths: string;
}

/** Draws `painter` on a dark panel (its colours are the screen's) and returns the SVG element. */
function svgOf(
  painter: Painter,
  size: Size,
  label: string,
  idPrefix: string,
  measure: TextMeasurer,
  panel: boolean,
): string {
  const canvas = new SvgCanvas(size.width, size.height, measure, idPrefix);
  if (panel) {
    const c: Canvas2D = canvas;
    c.beginPath();
    c.roundRect(0, 0, size.width, size.height, 8);
    c.fillStyle = cssColor(PANEL_COLOUR);
    c.fill();
  }
  painter.paint(canvas, size);
  return canvas.toSvg(label);
}

export function reportPictures(
  r: AnalysisResult,
  language: KataAdviceLanguage,
  options: ReportPictureOptions = {},
): ReportPictures {
  const l = localizationsFor(language);
  const t = reportTextsFor(language);
  const measure = options.measureText ?? estimatedTextWidth;
  const { gates, segments } = timingBarsOf(r.report);
  const bars = new VerificationBarsPainter({
    gates,
    segments,
    gatesHeading: l.timingBarsGates,
    segmentsHeading: l.timingBarsSegments,
    missedLabel: l.timingBarsMissed,
    wideLabel: l.timingBarsWide,
    decimalMark: language === 'it' ? ',' : '.',
  });
  const barsSize = { width: REPORT_PICTURE_WIDTH, height: verificationBarsHeight(bars.input) };
  const paths = new TipPathsTopPainter(
    tipPathsTopInputOf(r.report, r.master.frames, r.student.frames, { master: t.master, student: t.student }),
  );
  const passed = paths.input.gates.filter((g) => g.passed).length;
  return {
    bars: svgOf(
      bars,
      barsSize,
      l.timingBarsLabel(r.report.matchedCount, r.report.gateCount),
      'bars',
      measure,
      true,
    ),
    tipPaths: svgOf(
      paths,
      { width: REPORT_PICTURE_WIDTH, height: tipPathsTopHeight(paths.input, REPORT_PICTURE_WIDTH) },
      t.tipPathsLabel(paths.input.gates.length, passed),
      'paths',
      measure,
      false,
    ),
  };
}
