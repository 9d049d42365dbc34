// The record button of a voice-search screen. A countdown tick changes the progress alone, and the button takes it
// without the screen being drawn again: while the arc shows, the search hands the new progress straight to the arc
// (which runs on the compositor between ticks); otherwise only the button is drawn again.
import { useLayoutEffect, useReducer } from 'preact/hooks';
import { memo } from '../../platform/memo.ts';
import { CircleIcon } from '../../platform/icons.tsx';
import { ScreenStatus } from '../../constants/screen_arguments.ts';
import { PlayButton, type PlayButtonIconProps } from '../word_single/widgets/play_button.tsx';
import { progressPerSecondOf, type VoiceSearch } from './voice_search.ts';

const RecordIcon = (props: PlayButtonIconProps) => <CircleIcon size={props.size} style={{ color: props.color }} />;

export interface RecordButtonProps {
  search: VoiceSearch;
  // The screen's status and progress as props, so that a redraw of the screen that changes them reaches the button.
  status: ScreenStatus;
  progress: number;
  color: number;
  iconSize: number;
  areaSize: number;
}

/** The record button, or a blank in its place while the recording is processed. */
export const RecordButton = memo(function RecordButton(props: RecordButtonProps) {
  const { search } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // While the button is shown, a progress the arc cannot take alone draws the button again, not the screen.
  useLayoutEffect(() => search.arc.heldBy(() => redraw(undefined)), [search]);
  if (search.screenStatus === ScreenStatus.PROCESSING) return <span />;
  return (
    <PlayButton
      color={props.color}
      icon={RecordIcon}
      iconSize={props.iconSize}
      areaSize={props.areaSize}
      progress={search.progress}
      progressPerSecond={progressPerSecondOf(search.screenStatus)}
      arc={search.arc}
      showProgress={true}
      onPressed={search.onPressed}
      onLongPressed={search.onLongPressed}
      onLongPressUp={search.onLongPressUp}
    />
  );
});
