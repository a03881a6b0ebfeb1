import { lazy, Suspense, type ComponentType } from 'react';
import { CenteredProgress } from './progress';

/**
 * A screen whose code is fetched the first time it is shown, so it stays out of the sign-in
 * page's first load: `lazyPage(() => import('./x-screen').then((m) => m.XScreen))`.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CenteredProgress />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
