import { useId } from 'preact/hooks';
import { instructionPageRoute } from '../constants/route_names.ts';
import { dialogRoute, useBuildContext, type BuildContext } from '../platform/navigator.tsx';

function NoticeDialog(props: { title: string; body: string }) {
  const { navigator } = useBuildContext();
  const titleId = useId();
  return (
    <div class="alert-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
      <h2 class="alert-dialog-title" id={titleId}>
        {props.title}
      </h2>
      <div class="alert-dialog-content">{props.body}</div>
      <div class="alert-dialog-actions">
        <button type="button" class="text-button" onClick={() => navigator.pop()}>
          За
        </button>
        <button type="button" class="text-button" onClick={() => navigator.pushNamed(instructionPageRoute)}>
          Заавар
        </button>
      </div>
    </div>
  );
}

/**
 * Shows a modal notice above the calling screen and returns at once. A tap outside leaves it open; "За" closes
 * it and "Заавар" opens the instructions above it.
 */
export function ShowDialog(title: string, body: string, context: BuildContext): void {
  context.navigator.push(dialogRoute(() => <NoticeDialog title={title} body={body} />, { barrierDismissible: false }));
}
