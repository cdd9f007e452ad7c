interface Props {
  /** Shown when nothing is chosen; also the list's accessible name. */
  hint: string;
  entries: readonly string[];
  /** The chosen value; the hint shows when it is empty or not among the entries. */
  value: string;
  onChoose: (entry: string) => void;
}

/** A pick list built afresh from the state's list and value at every redraw; empty, it cannot be opened. */
export function PickList({ hint, entries, value, onChoose }: Props) {
  const index = value === '' ? -1 : entries.indexOf(value);
  return (
    <div class="field pick-list">
      <select
        aria-label={hint}
        disabled={entries.length === 0}
        value={index < 0 ? '' : String(index)}
        onChange={(event) => {
          const chosen = entries[Number((event.currentTarget as HTMLSelectElement).value)];
          if (chosen !== undefined) onChoose(chosen);
        }}
      >
        {/* Chosen outright and not hidden: otherwise an empty list shows a blank box. */}
        <option value="" disabled selected={index < 0}>
          {hint}
        </option>
        {entries.map((entry, i) => (
          // Entries may repeat, so the position is the only stable key.
          <option key={i} value={String(i)}>
            {entry}
          </option>
        ))}
      </select>
    </div>
  );
}
