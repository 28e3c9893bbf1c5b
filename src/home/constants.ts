/** The front end's host; a placeholder of the reserved example domain until release. */
export const FRONT_END_HOST = 'app.tessaro.example';

/** Loaded once per start; the front end expects "ver=2" on the first request. */
export const INITIAL_ADDRESS = `https://${FRONT_END_HOST}/?ver=2`;

/** The global name under which the front end's scripts find the bridge. */
export const BRIDGE_NAME = 'TessaroBridge';
