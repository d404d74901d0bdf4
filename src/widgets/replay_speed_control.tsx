// The replay speed choice, the same in every player of recordings: a labelled row of toggle buttons
// (1×, ½×, ¼×), the speed in effect pressed.

import type { PlaybackTexts } from '../l10n/texts/playback_texts';
import { REPLAY_SPEEDS, type ReplaySpeed } from '../painting/replay_speed';
import './replay_speed_control.css';

export interface ReplaySpeedControlProps {
  readonly texts: PlaybackTexts;
  /**
   * Matched against REPLAY_SPEEDS with ===, so a value outside that list leaves no button pressed.
   */
  readonly speed: ReplaySpeed;
  readonly onChange: (speed: ReplaySpeed) => void;
  /**
   * Appended after the control's own class, never in its place.
   */
  readonly className?: string;
}

/**
 * Holds no state: a click only reports through onChange, and the pressed button moves once the
 * caller renders with the new speed. Clicking the speed already in effect reports it again, so
 * onChange must bear a repeated value.
 */
export function ReplaySpeedControl({ texts, speed, onChange, className }: ReplaySpeedControlProps) {
  return (
    <div
      role="group"
      aria-label={texts.replaySpeedLabel}
      className={className === undefined ? 'replay-speed' : `replay-speed ${className}`}
    >
      <span className="replay-speed-label" aria-hidden="true">
        {texts.replaySpeedShown(texts.replaySpeedText(speed))}
      </span>
      <span className="replay-speed-options">
        {REPLAY_SPEEDS.map((s) => (
          <button
            key={s}
            type="button"
            aria-pressed={s === speed}
            className={s === speed ? 'replay-speed-option replay-speed-chosen' : 'replay-speed-option'}
            onClick={() => onChange(s)}
          >
            {texts.replaySpeedText(s)}
          </button>
        ))}
      </span>
    </div>
  );
}
