export { ProfilePage, InfoPage, IncomePage, RankPage } from './views.tsx';
