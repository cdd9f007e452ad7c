import { type Records, requiredText } from './backend/backend';

/** One container suggestion: the container's key, a bar, then its number ("4711|ABCU1234567"). */
export type ContainerEntry = string;

export function containerEntry(gkey: string, containerNo: string): ContainerEntry {
  return `${gkey}|${containerNo}`;
}

/** The key is the text before the first bar; the number runs from there to a second bar or the end. */
export function splitContainerEntry(entry: ContainerEntry): { key: string; number: string } {
  const parts = entry.split('|');
  return { key: parts[0] ?? '', number: parts[1] ?? '' };
}

/** The entries of a container search reply, in reply order; "gkey" and "container_no" must be strings. */
export function containerEntries(data: Records): ContainerEntry[] {
  const entries: ContainerEntry[] = [];
  for (const record of data) {
    entries.push(containerEntry(requiredText(record, 'gkey'), requiredText(record, 'container_no')));
  }
  return entries;
}
