/** The modal "Wait..." dialog; taps outside its box do nothing, only the back key or its caller close it. */
export function BusyOverlay() {
  return (
    <div class="modal-scrim">
      <div class="busy" role="dialog" aria-modal="true" aria-label="Wait...">
        <span class="spinner" role="progressbar" aria-label="Loading" />
        <span>Wait...</span>
      </div>
    </div>
  );
}
