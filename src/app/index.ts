export { main } from './main.tsx';
export { MyApp, APP_TITLE } from './my-app.tsx';
export { purple } from './palette.ts';
