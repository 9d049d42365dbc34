// The record button of a voice-search screen. A countdown tick changes the progress alone, and the button takes it
// without the screen being drawn again: while the arc shows, the new progress goes straight to the arc (which runs
// on the compositor between ticks); otherwise only the button is drawn again.
import { useLayoutEffect, useMemo, useReducer } from 'preact/hooks';
import { memo } from '../../platform/memo.ts';
import { CircleIcon } from '../../platform/icons.tsx';
import { ScreenStatus } from '../../constants/screen_arguments.ts';
import { PlayButton, type PlayButtonIconProps } from '../word_single/widgets/play_button.tsx';
import { ProgressArc } from '../../platform/progress_arc.tsx';
import { progressPerSecondOf, type VoiceSearch, type VoiceSearchScreen } from './voice_search.ts';

/** What the button reads from its screen, and where it leaves its way of drawing a new progress alone. */
export interface RecordButtonScreen extends VoiceSearchScreen {
  readonly search: VoiceSearch;
  readonly mounted: boolean;
  /** Set while the button is shown. */
  _drawProgress: (() => void) | null;
}

/** A screen's `updateProgress`: the change, then the button alone drawn again; the whole screen while it has none. */
export function updateProgressOf(screen: RecordButtonScreen, change: () => void): void {
  if (!screen._drawProgress || !screen.mounted) return screen.update(change);
  change();
  screen._drawProgress();
}

const RecordIcon = (props: PlayButtonIconProps) => <CircleIcon size={props.size} style={{ color: props.color }} />;

export interface RecordButtonProps {
  screen: RecordButtonScreen;
  // The screen's status and progress as props, so that a redraw of the screen that changes them reaches the button.
  status: ScreenStatus;
  progress: number;
  color: number;
  iconSize: number;
  areaSize: number;
}

/** The record button, or a blank in its place while the recording is processed. */
export const RecordButton = memo(function RecordButton(props: RecordButtonProps) {
  const { screen } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const arc = useMemo(() => new ProgressArc(), []);
  useLayoutEffect(() => {
    screen._drawProgress = () => {
      if (!arc.show(screen._progress, progressPerSecondOf(screen._status))) redraw(undefined);
    };
    return () => {
      screen._drawProgress = null;
    };
  }, [screen, arc]);
  if (screen._status === ScreenStatus.PROCESSING) return <span />;
  const { search } = screen;
  return (
    <PlayButton
      color={props.color}
      icon={RecordIcon}
      iconSize={props.iconSize}
      areaSize={props.areaSize}
      progress={screen._progress}
      progressPerSecond={progressPerSecondOf(screen._status)}
      arc={arc}
      showProgress={true}
      onPressed={search.onPressed}
      onLongPressed={search.onLongPressed}
      onLongPressUp={search.onLongPressUp}
    />
  );
});
