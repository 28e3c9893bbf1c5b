// What the device needs of the program before `main` runs: the front end's host, which
// `--demo` routes to the bundled server. Kept apart from main, as it loads before the engine starts.
export { FRONT_END_HOST } from '../home/constants.ts';
