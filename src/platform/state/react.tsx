import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ProviderContainer, type Readable } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * Owns one container for the tree below it and disposes it on unmount. The
 * disposal waits a turn: React's development mode unmounts and remounts every
 * effect once, and the container must survive that.
 */
export function ProviderScope({
  children,
  container: given,
}: {
  children: ReactNode;
  container?: ProviderContainer;
}) {
  const [container] = useState(() => given ?? new ProviderContainer());
  const pendingDisposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // A remount within the same turn comes back here and keeps the container.
    clearTimeout(pendingDisposal.current);
    return () => {
      pendingDisposal.current = setTimeout(() => container.dispose(), 0);
    };
  }, [container]);
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer needs a ProviderScope above it');
  return container;
}

/** The provider's current value; the component renders again whenever it changes. */
export function useWatch<T>(provider: Readable<T>): T {
  const container = useContainer();
  return useSyncExternalStore(
    (onChange) => container.listen(provider, onChange),
    () => container.read(provider),
  );
}
