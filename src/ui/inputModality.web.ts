let keyboard = false;

// Asked once something has happened, so the listeners go on at the first question, early enough
// for the key that raised a message.
let listening = false;
function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  const onKey = (event: KeyboardEvent) => {
    if (!event.metaKey && !event.altKey && !event.ctrlKey) keyboard = true;
  };
  const onPointer = () => {
    keyboard = false;
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onPointer, true);
}
listen();

/** Whether the last thing the person did was on a keyboard rather than a pointer. */
export function lastInputWasKeyboard(): boolean {
  listen();
  return keyboard;
}
