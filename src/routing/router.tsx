import { createBrowserRouter, createMemoryRouter } from 'react-router';
import { RootNavigator } from './root_navigator';

const routes = [{ path: '*', element: <RootNavigator /> }];

/**
 * The browser router owns the address bar; the root navigator does the rest. The location
 * the page was opened at is the initial route (a deep link); "/" starts at "/splash".
 */
export function createAppRouter(initialEntries?: string[]) {
  if (initialEntries) return createMemoryRouter(routes, { initialEntries });
  if (window.location.pathname === '/' || window.location.pathname === '') window.history.replaceState(null, '', '/splash');
  return createBrowserRouter(routes);
}
