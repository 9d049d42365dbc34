// One meaning of the word screen's list: the word in traditional script running top to bottom, the meaning's number
// and definition, and a read-aloud icon that has the service speak the meaning through the screen's shared player.
import { memo } from '../../../platform/memo.ts';
import type { Meaning } from '../../home/model/meaning.ts';
import { SynthesizeModel } from '../models/synthesize_model.ts';
import { IsReadingState } from '../is_reading_state.ts';
import type { AudioPlayer, PlayerSubscription } from '../../../platform/audio_player.ts';
import { ConnectionFailedError } from '../../../platform/http_client.ts';
import { ScreenState, useScreenState } from '../../../platform/screen_state.tsx';
import { useSnackBars, type SnackBarMessenger } from '../../../platform/snack_bar.tsx';
import { MongolianText } from '../../../common_widgets/mongolian_text.tsx';
import { BadRequestException } from '../../../utils/custom_exceptions.ts';
import { ShowDialog } from '../../../utils/show_dialog.tsx';
// Files of their own, fetched when a word is first shown, rather than inlined into the first load's script.
import iconBlack from '../../../../assets/images/Icon-60-black.png?no-inline';
import iconColor from '../../../../assets/images/Icon-60-color.png?no-inline';

export const noDefinitionText = 'Утгын тайлбар байхгүй';
export const readingOtherText = 'Өөр утга тоглуулж байна.';
export const readingStartedMs = 2000;
export const readingOtherMs = 1000;

export function readingStartedText(order: number): string {
  return `${order + 1}-р утгыг "Зарави уншигчаар" уншуулж байна.`;
}

/** The definition as shown and spoken: "~" stands for the headword. */
export function definitionText(meaning: Meaning): string {
  if (meaning.definition === undefined) return noDefinitionText;
  return meaning.definition.replaceAll('~', meaning.cyrillic ?? '');
}

export function speechText(meaning: Meaning, order: number): string {
  return `${meaning.cyrillic ?? ''}. үгийн утга ${order + 1} ., ${definitionText(meaning)}`;
}

export interface Meaning_singleProps {
  meaning: Meaning;
  /** 0-based position in the list. */
  order: number;
  /** The word screen's player, shared by all entries and the screen's own read-aloud; the entry does not own it. */
  audioPlayer: AudioPlayer;
}

export class Meaning_singleState extends ScreenState {
  isPlaying = false;
  snackBars!: SnackBarMessenger;
  private readonly listeners: PlayerSubscription[] = [];
  /** A read-aloud of this entry is between its accepted tap and its play request. */
  private preparing = false;
  private readonly abandon = new AbortController();

  constructor(readonly widget: Meaning_singleProps) {
    super();
  }

  private get reading(): IsReadingState {
    return this.context.read(IsReadingState);
  }

  readonly readAloud = async (): Promise<void> => {
    const reading = this.reading;
    if (reading.IsReading) {
      this.snackBars.show(readingOtherText, readingOtherMs);
      this.setState(() => (this.isPlaying = false));
      reading.changeReadStatus(false);
      return;
    }
    const { meaning, order, audioPlayer } = this.widget;
    this.setState(() => (this.isPlaying = true));
    reading.changeReadStatus(true);
    this.snackBars.show(readingStartedText(order), readingStartedMs);
    this.preparing = true;
    try {
      const model = new SynthesizeModel(speechText(meaning, order));
      await model.send(this.abandon.signal);
      const file = await model.getFilePath();
      if (!this.mounted) return;
      this.preparing = false;
      const request = audioPlayer.play(file.path, { isLocal: true });
      // Kept for the entry's life: every later change of the shared player clears the icon and the flag again.
      this.listeners.push(
        audioPlayer.onPlayerStateChanged.listen(() => {
          if (!this.mounted) return;
          this.setState(() => (this.isPlaying = false));
          reading.changeReadStatus(false);
        }),
      );
      await request;
    } catch (error) {
      this.preparing = false;
      if (!this.mounted) return;
      if (error instanceof BadRequestException) ShowDialog('Алдаа', String(error), this.context);
      // Unreachable while every request goes through NetworkHelper, which turns a failed connection into a
      // BadRequestException above; kept for a request path that lets the socket's error through as it is.
      else if (error instanceof ConnectionFailedError) ShowDialog('Мэдэгдэл', 'Та интернэт холболтоо шалгана уу', this.context);
      else ShowDialog('Мэдэгдэл', 'Та түр хүлээгээд дахин оролдож үзнэ үү.', this.context);
      // The reading flag stays set: the next tap clears it, the one after reads again.
      this.setState(() => (this.isPlaying = false));
    }
  };

  override dispose(): void {
    for (const listener of this.listeners) listener.cancel();
    this.abandon.abort();
    // A read-aloud abandoned half-way would leave the flag set, and the next word's first tap refused.
    if (this.preparing) this.reading.changeReadStatus(false);
    void this.widget.audioPlayer.release();
    void this.widget.audioPlayer.stop();
  }
}

const MeaningText = memo(function MeaningText(props: { meaning: Meaning; order: number }) {
  return (
    <div class="meaning-body">
      {/* One text node rather than three: there are as many of these as entries in view. */}
      <p class="meaning-definition selectable">{`${props.order + 1}) ${definitionText(props.meaning)}`}</p>
    </div>
  );
});

export function Meaning_single(props: Meaning_singleProps) {
  const state = useScreenState(() => new Meaning_singleState(props));
  state.snackBars = useSnackBars();
  const { meaning, order } = props;
  return (
    <div class="meaning-single">
      <MongolianText text={meaning.script ?? ''} class="meaning-script selectable" />
      <MeaningText meaning={meaning} order={order} />
      <button type="button" class="meaning-read" aria-label={`${order + 1}-р утгыг уншуулах`} aria-pressed={state.isPlaying} onClick={() => void state.readAloud()}>
        <img src={state.isPlaying ? iconColor : iconBlack} width={25} height={25} alt="" />
      </button>
    </div>
  );
}
