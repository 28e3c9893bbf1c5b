export { HOME_EMBEDDING, MyHomePage } from './home-page.tsx';
