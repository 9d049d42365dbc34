// Linted by app/src/test/lint_rules.test.ts as if it were a screen: every line below must be reported.
export async function touchesTheDevice() {
  navigator.vibrate(10);
  window.alert('x');
  document.title = 'x';
  history.back();
  location.reload();
  console.log(screen.width);
  localStorage.setItem('a', 'b');
  sessionStorage.clear();
  indexedDB.open('x');
  await caches.open('x');
  await fetch('/x');
  new XMLHttpRequest();
  new WebSocket('ws://127.0.0.1:6399');
  new EventSource('/x');
  new AudioContext();
  new Audio();
  new MediaRecorder(new MediaStream());
  await globalThis.fetch('/x');
  self.navigator.vibrate(1);
  globalThis['localStorage'].clear();
}
