export { MyHomePage, MyHomePageState } from './home-page.tsx';
export { FRONT_END_HOST, INITIAL_ADDRESS, BRIDGE_NAME } from './constants.ts';
