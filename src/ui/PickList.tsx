interface Props {
  /** Shown when nothing is chosen; also the list's accessible name. */
  hint: string;
  entries: readonly string[];
  /** The chosen value; the hint shows when it is empty. A value not among the entries shows too. */
  value: string;
  onChoose: (entry: string) => void;
}

/** A pick list built afresh from the state's list and value at every redraw; empty, it cannot be opened. */
export function PickList({ hint, entries, value, onChoose }: Props) {
  const index = value === '' ? -1 : entries.indexOf(value);
  // What a save sends is what the screen shows: a storage box's port outside the rotation's ports too.
  const outside = value !== '' && index < 0;
  return (
    <div class="field pick-list">
      <select
        aria-label={hint}
        disabled={entries.length === 0}
        value={outside ? 'outside' : index < 0 ? '' : String(index)}
        onChange={(event) => {
          const picked = (event.currentTarget as HTMLSelectElement).value;
          const chosen = picked === 'outside' ? undefined : entries[Number(picked)];
          if (chosen !== undefined) onChoose(chosen);
        }}
      >
        {/* Chosen outright and not hidden: otherwise an empty list shows a blank box. */}
        <option value="" disabled selected={index < 0 && !outside}>
          {hint}
        </option>
        {outside && (
          <option value="outside" selected>
            {value}
          </option>
        )}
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
