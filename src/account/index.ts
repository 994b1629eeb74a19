// Placeholder pages until the sign-in issue lands.
export { GuestPage, LoginPage, DeletePage } from './views.tsx';
