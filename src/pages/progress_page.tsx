// The progress screen: an operator's takes at one kata against the master's saved set, as a chart
// (one point per take, the best ringed), the trend in words and a table of every take. The state
// machine is `ProgressPageController`; this file lays it out.

import { useEffect, useId, useMemo, useRef } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { decimalText } from '../l10n/number_text';
import {
  progressChartHeight,
  ProgressChartPainter,
  type ChartSeries,
} from '../painting/progress_chart_painter';
import type { KataProgressPoint } from '../report/kata_progress';
import { useAppServices, useController, useTexts } from '../shell/app_context';
import { ScreenScaffold } from '../shell/screen_scaffold';
import { PainterCanvas } from '../widgets/painter_canvas';
import {
  ProgressPageController,
  type ProgressPageState,
  type ProgressTakeRow,
} from './progress_page_controller';
import './progress_page.css';

/** A wait of one task after this much work, so that the screen shows the points as they come. */
const YIELD_AFTER_MS = 40;

/**
 * The sign is chosen from `p` and the digits from its absolute value, so the minus is the
 * typographic one and is never doubled: 12 gives "+12 %" and -12 gives "−12 %". Null gives a dash,
 * while 0 counts as a value and gets a plus.
 */
export function tempoCell(p: number | null, t: AppLocalizations): string {
  if (p === null) return '—';
  const text = decimalText(Math.abs(p), 0, t.localeName);
  return `${p >= 0 ? '+' : '−'}${text} %`;
}

/**
 * Takes milliseconds and shows seconds with two decimals: 340 becomes "0.34 s" in English. Null
 * means there is no gap to show, which differs from a gap of 0.
 */
export function gapCell(ms: number | null, t: AppLocalizations): string {
  return ms === null ? '—' : `${decimalText(ms / 1000, 2, t.localeName)} s`;
}

/**
 * One decimal is kept, so 12.34 reads "12.3°" in English.
 */
export function poseCell(deg: number | null, t: AppLocalizations): string {
  return deg === null ? '—' : `${decimalText(deg, 1, t.localeName)}°`;
}

/**
 * Builds four series, each with one value per take in the order given. A take that could not be
 * compared becomes null instead of being left out, so that an index into `points`, such as the
 * best take's, means the same take in every series.
 */
export function chartSeries(points: readonly KataProgressPoint[], t: AppLocalizations): ChartSeries[] {
  // A failed comparison must not plot its measures, even if the point carries numbers.
  const ok = (p: KataProgressPoint) => p.failure === null;
  return [
    {
      title: t.progressSeriesGates,
      values: points.map((p) => (ok(p) ? p.matched : null)),
      format: (v) => decimalText(v, 0, t.localeName),
      includes: 0,
    },
    {
      title: t.progressSeriesTempo,
      values: points.map((p) => (ok(p) ? p.tempoPercent : null)),
      // The title says "%": the axis keeps the sign and the number.
      format: (v) =>
        Math.abs(v) < 0.5 ? '0' : `${v > 0 ? '+' : '−'}${decimalText(Math.abs(v), 0, t.localeName)}`,
      includes: 0,
    },
    {
      title: t.progressSeriesGap,
      values: points.map((p) => (ok(p) && p.meanGapMs !== null ? p.meanGapMs / 1000 : null)),
      // The values were already divided by 1000, so the axis shows seconds to two decimals, as the
      // table does.
      format: (v) => decimalText(v, 2, t.localeName),
      includes: 0,
    },
    {
      title: t.progressSeriesPose,
      values: points.map((p) => (ok(p) ? p.finalPoseDiffDeg : null)),
      format: (v) => decimalText(v, 1, t.localeName),
      includes: 0,
    },
  ];
}

export function ProgressPage({ operatorId, kataId }: { operatorId: string; kataId: string | null }) {
  const services = useAppServices();
  const t = useTexts();
  // The controller's callbacks close over this ref and not over `t`, so after a language change
  // `texts()` answers with the texts of the latest render without a new controller.
  const texts = useRef(t);
  texts.current = t;
  const [controller, state] = useController<ProgressPageState, ProgressPageController>(() => {
    // Shared by all loads of this controller: it marks when the current stretch of work began, not
    // when a single load did.
    let since = performance.now();
    return new ProgressPageController(
      {
        listSessions: () => services.localDb.listSessions(),
        loadSession: async (id) => {
          // Awaiting promises alone gives the browser no chance to paint, so a timer task is let
          // in once the stretch exceeds 40 ms. With takes costing 15 ms each, the checks see 0,
          // 15, 30 and 45 ms, and the fourth load waits first.
          if (performance.now() - since > YIELD_AFTER_MS) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            // Reset after the wait, so that the time spent waiting does not count as work.
            since = performance.now();
          }
          return services.localDb.loadSession(id);
        },
        getOperatorById: (id) => services.localDb.getOperatorById(id),
        getKataById: (id) => services.localDb.getKataById(id),
        checkpoints: services.checkpoints,
        texts: () => texts.current,
      },
      operatorId,
      kataId,
    );
  });
  useEffect(() => {
    // Started from an effect, as rendering must not set off loading. Later renders with the same
    // controller do not start it again.
    void controller.start();
  }, [controller]);

  // Maps rows to points one to one, which lets `state.bestIndex` serve both the table and the
  // chart.
  const points = useMemo(() => state.rows.map((r) => r.point), [state.rows]);
  // The painter is rebuilt only when the points, the best take or the texts change, so other state
  // changes, such as a new status, hand the canvas the same object.
  const chart = useMemo(
    () => new ProgressChartPainter({ series: chartSeries(points, t), bestIndex: state.bestIndex }),
    [points, state.bestIndex, t],
  );
  // Generated ids tie each label to its select without clashing with other elements on the page.
  const kataPicker = useId();
  const masterPicker = useId();
  // A negative index means there is no best take, and the line naming it is then left out.
  const best = state.bestIndex >= 0 ? state.rows[state.bestIndex] : null;
  // The trend is read only once every comparison is over, so no wording is drawn from part of the
  // takes. Until then the card can still appear with the best take alone.
  const trend = state.status === 'ready' ? controller.trendLines : [];
  return (
    <ScreenScaffold title={t.progressTitle} className="progress-screen">
      <section className="card progress-choice" aria-label={t.progressTitle}>
        <p className="progress-operator">
          <bdi>{state.operatorName}</bdi>
        </p>
        {state.katas.length > 0 && (
          <div className="progress-picker">
            <label htmlFor={kataPicker}>{t.progressKataPicker}</label>
            <select
              id={kataPicker}
              value={state.kataId ?? ''}
              onChange={(e) => void controller.selectKata(e.target.value)}
            >
              {state.katas.map((k) => (
                <option key={k.id} value={k.id}>
                  {k.label}
                </option>
              ))}
            </select>
          </div>
        )}
        {state.masters.length > 0 && (
          <div className="progress-picker">
            <label htmlFor={masterPicker}>{t.progressMasterPicker}</label>
            <select
              id={masterPicker}
              value={state.masterId ?? ''}
              onChange={(e) => void controller.selectMaster(e.target.value)}
            >
              {state.masters.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.label}
                </option>
              ))}
            </select>
          </div>
        )}
      </section>
      <StatusLine state={state} t={t} />
      {state.rows.length > 0 && (
        <>
          <section className="card progress-chart-card" aria-label={t.progressChartLabel(state.rows.length)}>
            <p className="progress-muted">{t.progressIntro}</p>
            <div className="progress-chart" style={{ height: progressChartHeight(chart.input) }}>
              <PainterCanvas
                painter={chart}
                label={t.progressChartLabel(state.rows.length)}
                testId="progress-chart"
              />
            </div>
          </section>
          {(best !== null || trend.length > 0) && (
            <section className="card progress-trend" aria-label={t.progressTrendHeading}>
              <h2>{t.progressTrendHeading}</h2>
              {best !== null && (
                <p className="progress-best">{t.progressBestLine(best.number, best.dateText)}</p>
              )}
              <ul>
                {trend.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </section>
          )}
          <TakesTable rows={state.rows} bestIndex={state.bestIndex} t={t} />
        </>
      )}
    </ScreenScaffold>
  );
}

function StatusLine({ state, t }: { state: ProgressPageState; t: AppLocalizations }) {
  // Each status that needs explaining has its sentence; any other, such as 'ready', gives null and
  // no line. While comparing, the rows present are the progress count: 3 rows with a total of 8
  // are passed on as 3 and 8.
  const text =
    state.status === 'noTakesAtAll'
      ? t.progressNoTakesAtAll
      : state.status === 'noMaster'
        ? t.progressNoMaster
        : state.status === 'noTakes'
          ? t.progressNoTakes
          : state.status === 'masterError'
            ? t.progressMasterError(state.masterError ?? '')
            : state.status === 'comparing'
              ? t.progressComparing(state.rows.length, state.total)
              : null;
  if (text === null) return null;
  return (
    <p
      className={state.status === 'masterError' ? 'progress-status progress-warning' : 'progress-status'}
      role="status"
    >
      {text}
    </p>
  );
}

/**
 * Expects `rows` in the same order the best index was worked out on, since the best take is
 * recognised by position and not by its id.
 */
function TakesTable({
  rows,
  bestIndex,
  t,
}: {
  rows: readonly ProgressTakeRow[];
  bestIndex: number;
  t: AppLocalizations;
}) {
  // `tabIndex` puts the region in the tab order, so that keyboard users can reach it and scroll it
  // when the table overflows.
  return (
    <div className="card progress-table" role="region" aria-label={t.progressTableCaption} tabIndex={0}>
      <table>
        <caption>{t.progressTableCaption}</caption>
        <thead>
          <tr>
            <th scope="col">{t.progressColTake}</th>
            <th scope="col">{t.progressColDate}</th>
            <th scope="col">{t.progressColGates}</th>
            <th scope="col">{t.progressColTempo}</th>
            <th scope="col">{t.progressColGap}</th>
            <th scope="col">{t.progressColPose}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => {
            // A take that could not be compared keeps its number and date, and its reason fills
            // one cell across the four measure columns. That span has to follow the header: two
            // columns plus four make the six headings, so adding a measure means widening it too.
            const p = row.point;
            return (
              <tr key={p.sessionId} className={i === bestIndex ? 'progress-best-row' : undefined}>
                <th scope="row">
                  #{row.number}
                  {i === bestIndex && <span className="progress-best-mark"> ★ {t.progressBest}</span>}
                </th>
                <td>{row.dateText}</td>
                {p.failure !== null ? (
                  <td colSpan={4}>{t.progressNotCompared(checkpointErrorText(t, p.failure))}</td>
                ) : (
                  <>
                    <td>
                      {p.matched}/{p.gateCount}
                    </td>
                    <td>{tempoCell(p.tempoPercent, t)}</td>
                    <td>{gapCell(p.meanGapMs, t)}</td>
                    <td>{poseCell(p.finalPoseDiffDeg, t)}</td>
                  </>
                )}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
