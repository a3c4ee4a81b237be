import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export interface Navigator {
  /**
   * Puts a new page in place of the current one. The old page is unmounted
   * and leaves no entry behind, so going back cannot return to it.
   */
  replace(page: ReactNode): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

/**
 * The app's page stack, one page deep: the root page until a page replaces
 * itself. Nothing is pushed onto the browser's history, so the system's back
 * action leaves the app from any page.
 */
export function PageStack({ root }: { root: ReactNode }) {
  // Each replacement gets a new key, so even a page of the same kind mounts afresh.
  const [top, setTop] = useState<{ page: ReactNode; key: number } | null>(null);
  const replace = useCallback((page: ReactNode) => {
    setTop((current) => ({ page, key: (current?.key ?? 0) + 1 }));
  }, []);
  const navigator = useMemo<Navigator>(() => ({ replace }), [replace]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {top === null ? root : <PageSlot key={top.key}>{top.page}</PageSlot>}
    </NavigatorContext.Provider>
  );
}

function PageSlot({ children }: { children: ReactNode }) {
  return children;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a PageStack above it');
  return navigator;
}
