/** Notice texts that both work screens show, each standing once. */
export const NETWORK_ERROR = 'NETWORK ERROR !! Please Check Your Internet Connection';
/** A lookup that got no usable answer: a status other than 200, a reply that cannot be read, no reply. */
export const FACTS_FAILED = 'Something went wrong. Please try again';
export const FACTS_NOT_FOUND = 'Container Infomation Not Found. Please check Container no and  try again';
export const CONTAINER_DATA_EMPTY = 'Container data not be empty';
/** A save that found no signed-in user to send. */
export const SIGN_IN_AGAIN = 'Please sign in again';
/** A save that failed without the backend's answer. */
export const SAVE_FAILED = 'Something went Wrong !. Please try Again';
