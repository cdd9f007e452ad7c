/**
 * A tap on an input that holds text selects all of it, so the next scan or keystroke replaces it rather
 * than joining it; a second tap while the input keeps the focus places the caret as usual. The first tap
 * after the app gave the input its focus counts as a first tap too. Answers the undo.
 */
export function selectOnFirstTap(element: HTMLInputElement): () => void {
  let tapped = false;
  const onClick = (event: MouseEvent) => {
    if (!tapped) {
      tapped = true;
      if (element.value !== '') element.select();
      return;
    }
    // A tap inside a whole selection keeps it on a touch screen: place the caret where the finger was.
    const length = element.value.length;
    if (length === 0 || element.selectionStart !== 0 || element.selectionEnd !== length) return;
    const place = document.caretPositionFromPoint?.(event.clientX, event.clientY);
    const at = place?.offsetNode === element ? place.offset : length;
    element.setSelectionRange(at, at);
  };
  const onBlur = () => {
    tapped = false;
  };
  element.addEventListener('click', onClick);
  element.addEventListener('blur', onBlur);
  return () => {
    element.removeEventListener('click', onClick);
    element.removeEventListener('blur', onBlur);
  };
}
