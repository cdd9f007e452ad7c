/** Notice texts that the work screens share, each standing once. */
export const NETWORK_ERROR = 'NETWORK ERROR !! Please Check Your Internet Connection';
/** A lookup that got no usable answer: a status other than 200, a reply that cannot be read, no reply. */
export const FACTS_FAILED = 'Something went wrong. Please try again';
export const FACTS_NOT_FOUND = 'Container Infomation Not Found. Please check Container no and  try again';
export const CONTAINER_DATA_EMPTY = 'Container data not be empty';
/** Container No no longer names the box whose facts are shown (typed over, or a scan not looked up). */
export const CONTAINER_CHANGED = 'Container No is not the container shown: pick or scan it again.';
/** No signed-in user is stored on the handheld, so no move can be sent for one. */
export const NO_USER_SIGNED_IN = 'Please sign in again';
/**
 * A save that ended without a readable answer (no connection, the time limit, a status other than 200, a
 * reply that cannot be read): the backend may have recorded it, so the operator must look before sending
 * it again. It names the box: a late one may show over another work screen, with another box on it.
 */
export const saveUnanswered = (container: string) =>
  `No answer from the terminal for ${container}: the move may be recorded. Check it in RECENT MOVES before you send it again.`;
/** A container's POD check without the rotation's ports (their list got no answer): only a new load helps. */
export const PODS_UNREAD = "The vessel's ports could not be read: type the Rotation again.";
/** A discharge whose crane check got no answer: only a new check of the crane helps. */
export const CRANE_UNCHECKED = 'The crane could not be checked: pick the Crane Id again.';
