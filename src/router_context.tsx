import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { PageEntry, PageStackRouter } from './utils/page_stack';

export type AppRouter = PageStackRouter<ReactNode>;
export type AppPage = PageEntry<ReactNode>;

export const RouterContext = createContext<AppRouter | null>(null);

/** Whether the page is the one on top; pages below stay mounted but hidden. */
export interface PageInfo {
  page: AppPage;
  isTop: boolean;
}

export const PageContext = createContext<PageInfo | null>(null);

/** The router found from a view's own context. */
export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useAppRouter outside the app view');
  return router;
}

export function usePageInfo(): PageInfo | null {
  return useContext(PageContext);
}
