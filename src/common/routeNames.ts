/** Names of the app's routes: screens navigate by name, only the route table knows the paths. */
export const ROUTE_NAMES = {
  login: 'login',
  projectMain: 'projectMain',
  projectDetail: 'projectDetail',
  sendOrder: 'sendOrder',
  sendOrderAddOrEdit: 'sendOrderAddOrEdit',
  projectDetailAddOrEdit: 'projectDetailAddOrEdit',
  noPage: 'noPage',
} as const;

export type RouteName = (typeof ROUTE_NAMES)[keyof typeof ROUTE_NAMES];
