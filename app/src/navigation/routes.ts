import type { NavigatorScreenParams } from '@react-navigation/native';

/** The named-route table: empty. Every screen is pushed as a page object. */
export const routes: Readonly<Record<string, never>> = {};

/** The one generic route that shows a pushed page object. */
export type PageParams = { pageKey: string };

export type TabStackParams = { TabRoot: undefined; Page: PageParams };
export type TabParams = {
  HomeTab: NavigatorScreenParams<TabStackParams>;
  HistoryTab: NavigatorScreenParams<TabStackParams>;
  ScanTab: undefined;
  PromotionsTab: NavigatorScreenParams<TabStackParams>;
  AccountTab: NavigatorScreenParams<TabStackParams>;
};
export type RootStackParams = { Shell: undefined; Page: PageParams };
