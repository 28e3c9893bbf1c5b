export { main } from './main.tsx';
export { MyApp } from './my-app.tsx';
export { purple } from './palette.ts';
