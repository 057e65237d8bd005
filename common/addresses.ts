// Where a build of the app connects when no setting says otherwise: the local installer
// server's own paths. The server names them in its content security policy.

export const DEFAULT_API_ROUTE = '/api/';
export const DEFAULT_CONNECTIVITY_PROBE = '/probe';
export const DEFAULT_GEOCODING_ADDRESS = '/maps/api/geocode/json';
