/** The path every endpoint file of the API lives under, for the routes and for the app's one setting. */
export const API_PREFIX = '/export/live/';
