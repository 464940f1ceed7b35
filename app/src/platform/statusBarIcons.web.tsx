import type { StatusBarIconsComponent } from './statusBarIconsType';

/** A browser draws its own bar above the page. */
export const StatusBarIcons: StatusBarIconsComponent = () => null;
