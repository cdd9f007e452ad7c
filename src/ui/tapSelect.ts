/**
 * A tap on an input that holds text selects all of it, so the next scan or keystroke replaces it rather
 * than joining it; a second tap while the input keeps the focus places the caret as usual. The first tap
 * after the app gave the input its focus counts as a first tap too. Answers the undo.
 */
export function selectOnFirstTap(element: HTMLInputElement): () => void {
  let tapped = false;
  const onClick = () => {
    if (tapped) return;
    tapped = true;
    if (element.value !== '') element.select();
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
