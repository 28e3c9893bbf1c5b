export { MyHomePage } from './home-page.tsx';
