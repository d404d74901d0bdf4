// The technical review panel: on request, checkpoint diagnostics and segment analysis of the current
// gate match report shown as coaching cards, one per intermediate gate and one per segment, each with
// its advice, a loop replay where it helps and the raw measures on demand. The state and the texts
// come from KataTechnicalReviewPanelController.

import { Activity } from 'lucide-react';
import { useLayoutEffect, type ReactNode } from 'react';
import type { KmdxFrame } from '../models/kmdx_session';
import type { Painter } from '../painting/canvas2d';
import type { LoopSceneBuilder } from '../painting/loop_player_controller';
import { useController, useTexts } from '../shell/app_context';
import type { KataGateMatchReport } from '../analysis/kata_checkpoint_match_service';
import { KataSegmentLoopPlayer } from './kata_segment_loop_player';
import {
  KataTechnicalReviewPanelController,
  type CoachingBlock,
  type GateCard,
  type LoopReplay,
  type SegmentCard,
  type TechnicalReviewState,
} from './kata_technical_review_panel_controller';
import './kata_technical_review_panel.css';

/**
 * The controller compares the report and both frames lists by identity, so the caller must hand in
 * the same objects while nothing has changed: a fresh array with equal frames drops the results.
 * `sceneBuilder` takes no part in that comparison and goes straight to the loop players.
 */
export interface KataTechnicalReviewPanelProps {
  readonly report: KataGateMatchReport;
  readonly masterFrames: readonly KmdxFrame[];
  readonly studentFrames: readonly KmdxFrame[];
  readonly sceneBuilder: LoopSceneBuilder<KmdxFrame, Painter>;
  /**
   * When one overall tempo explains every segment's timing: that tempo in one line, shown once
   * above the segments, whose advice then leaves the timing out. Null otherwise.
   */
  readonly uniformTempo?: string | null;
}

export function KataTechnicalReviewPanel({
  report,
  masterFrames,
  studentFrames,
  sceneBuilder,
  uniformTempo = null,
}: KataTechnicalReviewPanelProps) {
  const t = useTexts();
  // The factory captures the props of the render it runs in. Later props reach the controller only
  // through the layout effect below.
  const [controller, state] = useController<TechnicalReviewState, KataTechnicalReviewPanelController>(
    () => new KataTechnicalReviewPanelController({ report, masterFrames, studentFrames }),
  );
  // Before the paint: results of the old inputs are never shown with the new ones.
  useLayoutEffect(() => {
    // With unchanged objects `setInputs` returns at once, so a repeated run costs nothing.
    // `sceneBuilder` and `uniformTempo` are left out of the dependencies because a change in them
    // must redraw the cards without dropping the results.
    controller.setInputs({ report, masterFrames, studentFrames });
  }, [controller, report, masterFrames, studentFrames]);
  // The view is rebuilt on each render from the stored results, so another language or tempo line
  // needs no new analysis. It is null until both analyses have succeeded.
  const view = controller.view(t, uniformTempo);
  // Takes the identifier first and the open state second, so a card can bind its own key and pass
  // the rest on as an event handler. The key must be the one the controller looks up for that card
  // or section, or the stored state is never read back.
  const toggle = (key: string) => (open: boolean) => controller.setExpanded(key, open);
  // The replay's key, such as `loop-CP1-CP2`, is the React key as well: the player stays mounted
  // while its card is rebuilt, and another pair of ends gets a player of its own.
  const loop = (replay: LoopReplay) => (
    <KataSegmentLoopPlayer
      key={replay.key}
      fromCrossing={replay.fromCrossing}
      toCrossing={replay.toCrossing}
      masterFrames={masterFrames}
      studentFrames={studentFrames}
      sceneBuilder={sceneBuilder}
    />
  );

  // Before the first run only the button shows. A failed run nulls both results, so the error text
  // then stands without cards; a successful run clears the error and brings the cards.
  return (
    <section className="review-panel" aria-label={t.reviewAnalyze}>
      <button type="button" className="button-filled review-analyze" onClick={() => controller._analyze()}>
        <Activity aria-hidden size={20} />
        <span>{t.reviewAnalyze}</span>
      </button>
      {state.analysisError !== null && (
        <p className="panel-warning" role="alert">
          {t.reviewAnalysisFailed(state.analysisError)}
        </p>
      )}
      {view !== null && (
        <>
          {/* The page's sections are headed at the second level; the cards' own headings are below. */}
          <h2 className="review-heading">{t.reviewGatesHeading}</h2>
          <label className="panel-switch review-convention">
            <span className="review-convention-text">
              <strong>{view.conventionTitle}</strong>
              <small>{t.reviewConventionSubtitle}</small>
            </span>
            <input
              type="checkbox"
              role="switch"
              checked={state.positiveXIsRight}
              onChange={() => controller.toggleConvention()}
            />
          </label>
          {view.gateCards.map((card) => (
            <GateCardView key={card.key} card={card} toggle={toggle} loop={loop} />
          ))}
          <h2 className="review-heading review-comparable">{view.comparableLine}</h2>
          {view.tempoLine !== null && <p className="review-tempo">{view.tempoLine}</p>}
          <p className="review-help">{t.reviewSegmentsHelp}</p>
          {view.segmentCards.map((card) => (
            <SegmentCardView key={card.key} card={card} toggle={toggle} loop={loop} />
          ))}
        </>
      )}
    </section>
  );
}

/**
 * Both card kinds receive the same two helpers, so neither needs the controller or the frames.
 */
interface CardProps<C> {
  readonly card: C;
  readonly toggle: (key: string) => (open: boolean) => void;
  readonly loop: (replay: LoopReplay) => ReactNode;
}

function Expandable(props: {
  readonly open: boolean;
  readonly onToggle: (open: boolean) => void;
  readonly summary: ReactNode;
  readonly className: string;
  readonly children: ReactNode;
  /**
   * Passed by the outer cards only; left undefined, the attribute is not written, as for the
   * nested sections.
   */
  readonly testId?: string;
}) {
  // The browser flips `details` by itself on a click, and the toggle event then carries the new
  // state to the controller, which gives it back as `open` on the next render. Reading
  // `currentTarget` yields the element this handler sits on, so a nested section cannot report its
  // state under the card's key. The body is rendered while closed too, hence its children stay
  // mounted.
  return (
    <details
      className={props.className}
      open={props.open}
      data-testid={props.testId}
      onToggle={(e) => props.onToggle(e.currentTarget.open)}
    >
      <summary>{props.summary}</summary>
      <div className="review-details-body">{props.children}</div>
    </details>
  );
}

/**
 * Lines are keyed by index because they are plain text without state, and two equal lines would
 * clash as keys. The note appears only when the advice has one.
 */
function Coaching({ block }: { readonly block: CoachingBlock }) {
  const t = useTexts();
  return (
    <div className="review-coaching">
      <h3 className="review-coaching-heading">{t.reviewWhatYouSee}</h3>
      <ul>
        {block.observations.map((line, i) => (
          <li key={i}>• {line}</li>
        ))}
      </ul>
      <h3 className="review-coaching-heading">{t.reviewWhatToTry}</h3>
      <ul>
        {block.actions.map((line, i) => (
          <li key={i}>• {line}</li>
        ))}
      </ul>
      {block.note !== null && <p className="panel-warning">{block.note}</p>}
    </div>
  );
}

/** A collapsed section of raw measures, one per line. */
function LinesSection(props: {
  readonly title: string;
  /**
   * Each line serves as its own React key, so the lines of one section must differ from one
   * another.
   */
  readonly lines: readonly string[];
  readonly open: boolean;
  readonly onToggle: (open: boolean) => void;
}) {
  return (
    <Expandable
      className="review-section"
      open={props.open}
      onToggle={props.onToggle}
      summary={<span className="review-card-title">{props.title}</span>}
    >
      <ul className="review-measures">
        {props.lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </Expandable>
  );
}

/**
 * The warning flag changes the subtitle's class only; the text is the same either way.
 */
function CardSummary({ title, subtitle, warning }: { title: string; subtitle: string; warning: boolean }) {
  return (
    <span className="review-card-summary">
      <span className="review-card-title">{title}</span>
      <span className={warning ? 'review-card-subtitle panel-warning' : 'review-card-subtitle'}>
        {subtitle}
      </span>
    </span>
  );
}

function GateCardView({ card, toggle, loop }: CardProps<GateCard>) {
  // At most one of the two is present: a replay needs a trace, the measures need a moment without
  // one. A later missed gate of the same interval has neither and shows its advice alone.
  const { backtrack, measures } = card;
  return (
    <Expandable
      className="card review-card"
      testId={card.key}
      open={card.expanded}
      onToggle={toggle(card.key)}
      summary={<CardSummary title={card.title} subtitle={card.subtitle} warning={card.subtitleWarning} />}
    >
      <Coaching block={card.coaching} />
      {backtrack !== null && (
        <Expandable
          className="review-section"
          open={backtrack.expanded}
          onToggle={toggle(`${card.key}/${backtrack.key}`)}
          summary={<CardSummary title={backtrack.title} subtitle={backtrack.subtitle} warning={false} />}
        >
          {loop(backtrack)}
        </Expandable>
      )}
      {measures !== null && (
        <LinesSection
          title={measures.title}
          lines={measures.lines}
          open={measures.expanded}
          onToggle={toggle(measures.key)}
        />
      )}
    </Expandable>
  );
}

function SegmentCardView({ card, toggle, loop }: CardProps<SegmentCard>) {
  // When this is null, `unavailable` holds the warning shown in its place. Otherwise the player is
  // created even while the card is closed, because the body is always rendered.
  const comparable = card.comparable;
  return (
    <Expandable
      className="card review-card"
      testId={card.key}
      open={card.expanded}
      onToggle={toggle(card.key)}
      summary={<CardSummary title={card.title} subtitle={card.subtitle} warning={card.subtitleWarning} />}
    >
      <Coaching block={card.coaching} />
      {comparable !== null ? (
        <>
          <p className="review-durations">{comparable.durations}</p>
          {loop(comparable.loop)}
          <LinesSection
            title={comparable.dataTitle}
            lines={comparable.dataLines}
            open={comparable.dataExpanded}
            onToggle={toggle(comparable.dataKey)}
          />
        </>
      ) : (
        <p className="panel-warning">{card.unavailable}</p>
      )}
    </Expandable>
  );
}
