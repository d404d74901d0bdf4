// The history: every stored recording, newest first, with its export, delete and checkpoint
// controls; KMDX files come in through the app bar's import or by dropping them on the screen.
// The state machine is `HistoryPageController`.

import {
  FileUp,
  FlaskConical,
  FolderOpen,
  RefreshCw,
  Search,
  Trash2,
  TrendingUp,
  Upload,
} from 'lucide-react';
import { memo, useCallback, useEffect, useId, useRef, useState, type DragEvent } from 'react';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import type { AppLocalizations } from '../l10n/app_localizations';
import { BrowserFilePicker, readFileBytes } from '../platform/file_picker';
import { BrowserFileSaver } from '../platform/file_saver';
import { KataCheckpointHistoryControls } from '../widgets/kata_checkpoint_history_controls';
import { useIncomingFiles } from '../widgets/use_incoming_files';
import { HistoryPageController, type HistoryCard, type HistoryPageState } from './history_page_controller';
import { useAppServices, useController, useNavigation, useTexts } from '../shell/app_context';
import { ScreenScaffold } from '../shell/screen_scaffold';
import './history_page.css';
import { IconButton } from '../widgets/icon_button';
import { AppBarMenu } from '../widgets/app_bar_menu';

/**
 * The list starts with this many cards and grows by the same number each time: 12, 24, 36. The
 * count may pass the number of cards, since `slice` simply stops at the end of the list.
 */
const CARDS_PER_STEP = 12;

/**
 * True for a drag that carries files. A dragged text or link has no `Files` type, so the handlers
 * leave it to the browser. The types are asked rather than the file list, because a browser keeps
 * that list empty until the drop itself.
 */
function hasFiles(event: DragEvent): boolean {
  return event.dataTransfer.types.includes('Files');
}

export function HistoryPage() {
  const services = useAppServices();
  const navigation = useNavigation();
  const t = useTexts();
  // Renewed on every render and read through a function by the controller. A message composed
  // after a language change therefore comes out in the new language, although the controller was
  // built with an earlier render's closure.
  const texts = useRef(t);
  texts.current = t;
  const [controller, state] = useController<HistoryPageState, HistoryPageController>(
    () =>
      new HistoryPageController({
        localDb: services.localDb,
        checkpoints: services.checkpoints,
        filePicker: new BrowserFilePicker(),
        fileSaver: new BrowserFileSaver(),
        toast: services.toast,
        dialogs: services.dialogs,
        texts: () => texts.current,
      }),
  );
  // Loads once on arrival and again on each return to this screen. What `onReturn` gives back is
  // handed to React as the effect's cleanup, so the subscription ends when the screen closes.
  // `void` marks the load as deliberately not awaited.
  useEffect(() => {
    void controller.load();
    // Back from playback: the recording may have changed there.
    return navigation.onReturn(() => void controller.load());
  }, [controller, navigation]);
  // Files shared to the installed app or opened with it.
  useIncomingFiles((file) => void controller.importFileBytes(file.bytes, file.name));
  const [dragging, setDragging] = useState(false);
  const searchId = useId();
  // Kept the same between renders because it is a prop of the memoized cards. A fresh arrow
  // function each time would make every card redraw on every keystroke in the search field.
  const openSession = useCallback(
    (sessionId: string) => navigation.open({ id: 'sessionDetail', sessionId }),
    [navigation],
  );

  // Only the cards near the screen are made: more follow as the list scrolls towards its end.
  const [shown, setShown] = useState(CARDS_PER_STEP);
  // Points at the empty list item after the last card made. It is null when no such item is
  // rendered: the list is empty, nothing matches the search, or all the matching cards are already
  // there.
  const moreRef = useRef<HTMLLIElement>(null);
  const total = state.visibleCards.length;
  // An observer reports when the crossing changes, and once when it starts to observe. If twelve
  // more cards still leave the sentinel within 1200 px of the screen, nothing would change and the
  // list would stop growing, so each step sets up a new observer. With 30 cards, `shown` goes 12,
  // 24, 36 as the user scrolls; at 36 the sentinel is no longer rendered and the effect returns
  // early. `total` is a dependency because a search or a reload can bring the sentinel back.
  useEffect(() => {
    const sentinel = moreRef.current;
    if (sentinel === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The update works from the latest count rather than the one captured by this effect, so
        // no step is lost when React batches updates.
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + CARDS_PER_STEP);
      },
      { rootMargin: '1200px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [shown, total]);

  // `preventDefault` has to run before anything asynchronous, otherwise the browser opens the
  // dropped file in place of the app.
  const onDrop = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    setDragging(false);
    // Copied into an array while the event is still being handled: the browser empties the drag
    // data once the handler returns, and the files are read after that.
    const files = [...event.dataTransfer.files];
    if (files.length === 0) return;
    // The reads run side by side, but `Promise.all` keeps the order of the drop. The controller
    // receives one batch, so that it can report the whole drop in a single message.
    void Promise.all(files.map(async (file) => ({ name: file.name, bytes: await readFileBytes(file) }))).then(
      (picked) => controller.importDroppedFiles(picked),
    );
  };

  // Becomes true after a load that succeeded and found nothing. Before the first load ends, or
  // after one that failed with no sessions to show, neither this screen nor the list appears, so
  // the user isn't told that the history is empty when that isn't known.
  const empty = state.loaded && state.sessions.length === 0 && state.loadError === null;
  return (
    <div
      className="history-drop-zone"
      onDragOver={(event) => {
        if (!hasFiles(event)) return;
        // An element accepts a drop when its dragover event is cancelled. Without this line the
        // drop handler would not be called.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
        setDragging(true);
      }}
      onDragLeave={(event) => {
        // This event bubbles up from the children as the pointer crosses them. Those are ignored,
        // so that the hint doesn't flicker while the files move about over the cards.
        if (event.currentTarget === event.target) setDragging(false);
      }}
      onDrop={onDrop}
    >
      <ScreenScaffold
        title={t.historyTitle}
        className="history-screen"
        actions={
          <>
            <IconButton
              label={t.historyImportLabel}
              disabled={state.busy}
              onClick={() => void controller.importFromPicker()}
            >
              <FolderOpen aria-hidden="true" />
            </IconButton>
            <IconButton label={t.historyRefreshLabel} onClick={() => void controller.load()}>
              <RefreshCw aria-hidden="true" />
            </IconButton>
            <AppBarMenu
              label={t.historyMenuLabel}
              items={[
                {
                  label: t.historyLoadDemo,
                  disabled: state.busy,
                  icon: <FlaskConical aria-hidden="true" />,
                  onSelect: () => void controller.loadDemoRecordings(),
                },
              ]}
            />
          </>
        }
      >
        {state.unreadableCount > 0 && (
          <p className="history-warning" role="status">
            {t.historyUnreadableRecords(state.unreadableCount)}
          </p>
        )}
        {state.loadError !== null && (
          <p className="history-warning" role="alert">
            {t.historyLoadError(checkpointErrorText(t, state.loadError))}
          </p>
        )}
        {empty ? (
          <div className="history-empty">
            <p>{t.historyEmpty}</p>
            <button
              type="button"
              className="button-filled"
              disabled={state.busy}
              onClick={() => void controller.loadDemoRecordings()}
            >
              {t.historyLoadDemo}
            </button>
          </div>
        ) : (
          state.sessions.length > 0 && (
            <>
              <div className="history-search">
                <Search aria-hidden="true" />
                <input
                  id={searchId}
                  type="search"
                  aria-label={t.historySearchLabel}
                  placeholder={t.historySearchPlaceholder}
                  value={state.query}
                  onChange={(e) => controller.setQuery(e.target.value)}
                />
              </div>
              {state.visibleCards.length === 0 ? (
                <p className="history-no-match">{t.historyNoMatch}</p>
              ) : (
                <ul className="history-list" aria-label={t.historyListLabel}>
                  {state.visibleCards.slice(0, shown).map((card) => (
                    <SessionCard
                      key={card.session.id}
                      card={card}
                      countText={controller.setCountText(card.session.kataId)}
                      busy={state.busy}
                      t={t}
                      controller={controller}
                      onOpen={openSession}
                    />
                  ))}
                  {shown < state.visibleCards.length && (
                    <li ref={moreRef} className="history-more" aria-hidden="true" />
                  )}
                </ul>
              )}
            </>
          )
        )}
      </ScreenScaffold>
      {dragging && (
        <div className="history-drop-hint" aria-hidden="true">
          <FileUp />
          <span>{t.historyDropHint}</span>
        </div>
      )}
    </div>
  );
}

/**
 * `memo` compares these props one by one by identity. The count and the busy flag are therefore
 * passed as plain values worked out by the page; passing the page's whole state would redraw every
 * card at every change.
 */
interface SessionCardProps {
  readonly card: HistoryCard;
  /**
   * A text rather than a number, because the controller gives a mark in its place while the sets
   * are still being counted.
   */
  readonly countText: string;
  readonly busy: boolean;
  readonly t: AppLocalizations;
  readonly controller: HistoryPageController;
  /**
   * Must keep its identity between renders, see `openSession`.
   */
  readonly onOpen: (sessionId: string) => void;
}

// A card redraws only when its own session, count or language changes.
const SessionCard = memo(function SessionCard({
  card,
  countText,
  busy,
  t,
  controller,
  onOpen,
}: SessionCardProps) {
  // Unique to each card, so that the article takes its accessible name from its own heading and
  // not from another card's.
  const titleId = useId();
  const session = card.session;
  const navigation = useNavigation();
  return (
    <li className="card history-card">
      <article aria-labelledby={titleId}>
        <div className="history-card-info" onClick={() => onOpen(session.id)}>
          <h2 id={titleId} className="history-card-title">
            <bdi>{card.title}</bdi>
          </h2>
          <p className="history-card-operator">
            <bdi>{card.operatorName}</bdi>
          </p>
          <p>{t.historyDuration(card.durationSeconds)}</p>
          <p>{t.historySavedSets(countText)}</p>
          <p className="history-card-date">
            <time dateTime={session.startedAt.toIso()}>{card.startedText}</time>
          </p>
        </div>
        <KataCheckpointHistoryControls
          key={`cp-${session.id}`}
          session={session}
          onChanged={() => void controller.load()}
        />
        <div className="history-card-actions">
          <button type="button" className="button-filled" onClick={() => onOpen(session.id)}>
            {t.historyOpen}
          </button>
          <span className="history-card-spacer" />
          <IconButton
            label={t.progressOpenLabel(card.operatorName)}
            title={t.progressOpen}
            onClick={() =>
              navigation.open({ id: 'progress', operatorId: session.operatorId, kataId: session.kataId })
            }
          >
            <TrendingUp aria-hidden="true" />
          </IconButton>
          <IconButton
            label={t.historyExportLabel}
            disabled={busy}
            onClick={() => void controller.exportSession(session)}
          >
            <Upload aria-hidden="true" />
          </IconButton>
          <IconButton
            label={t.historyDeleteLabel}
            className="history-card-delete"
            onClick={() => void controller.deleteSession(session)}
          >
            <Trash2 aria-hidden="true" />
          </IconButton>
        </div>
      </article>
    </li>
  );
});
