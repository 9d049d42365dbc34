// A fixed app bar: leading control, centred title, trailing actions. A route that can be popped gets a back
// arrow, or a close button when it is a full-screen dialog, unless the screen gives its own leading control.
// Like the rest of the toolkit's own texts, their labels are in English (the app's one supported locale).
import type { ComponentChildren } from 'preact';
import { useBuildContext } from './navigator.tsx';
import { BackArrowIcon, CloseIcon } from './icons.tsx';

export function IconButton(props: { label: string; tooltip?: string; onClick: () => void; children: ComponentChildren }) {
  return (
    <button type="button" class="icon-button" aria-label={props.label} title={props.tooltip} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/** The close button or back arrow that the route implies, or nothing on the first route. */
function ImpliedLeading() {
  const { navigator, route, isFirstRoute } = useBuildContext();
  if (isFirstRoute) return null;
  return route.fullscreenDialog ? (
    <IconButton label="Close" tooltip="Close" onClick={() => navigator.pop()}>
      <CloseIcon />
    </IconButton>
  ) : (
    <IconButton label="Back" tooltip="Back" onClick={() => navigator.pop()}>
      <BackArrowIcon />
    </IconButton>
  );
}

export function AppBar(props: { title: ComponentChildren; leading?: ComponentChildren; actions?: ComponentChildren }) {
  return (
    <header class="app-bar">
      <div class="app-bar-leading">{props.leading ?? <ImpliedLeading />}</div>
      <h1 class="app-bar-title">{props.title}</h1>
      <div class="app-bar-actions">{props.actions}</div>
    </header>
  );
}

/** A screen: the app bar fixed at the top and a body that scrolls under it. */
export function Scaffold(props: { appBar: ComponentChildren; class?: string; children: ComponentChildren }) {
  return (
    <div class={`scaffold${props.class ? ` ${props.class}` : ''}`}>
      {props.appBar}
      <main class="scaffold-body">{props.children}</main>
    </div>
  );
}
