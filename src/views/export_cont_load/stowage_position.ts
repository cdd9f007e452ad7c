/** A stowage position is at most six digits (bay, row, tier). */
export const STOWAGE_POSITION_DIGITS = 6;

/**
 * The text Stowage Position keeps after an edit: digits only, and at most six. Other characters, typed
 * or pasted, are dropped. A full field refuses an edit that would make it longer; any other edit that
 * would leave more than six digits keeps the first six.
 */
export function stowagePositionFilter(next: string, previous: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= STOWAGE_POSITION_DIGITS) return digits;
  if (previous.length >= STOWAGE_POSITION_DIGITS) return previous;
  return digits.slice(0, STOWAGE_POSITION_DIGITS);
}
